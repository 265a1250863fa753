import type { Http, HttpResponse } from '../ports';
import type { RequestReports } from './network';

/**
 * HTTP over fetch. No answer (network failure, refused by CORS) is status 0; never rejects.
 * `reports` hears of each answer and of each request left without one, for the network's state.
 */
export function createWebHttp(fetchFn: typeof fetch = (...args) => fetch(...args), reports?: RequestReports): Http {
  return {
    async request(req): Promise<HttpResponse> {
      const sent = reports?.sent() ?? 0;
      try {
        const res = await fetchFn(req.url, { method: req.method, headers: req.headers, body: req.body, signal: req.signal });
        const headers: Record<string, string> = {};
        res.headers.forEach((value, key) => {
          headers[key] = value;
        });
        const answer = { status: res.status, body: await res.text(), headers };
        reports?.answered();
        return answer;
      } catch {
        // An aborted request says nothing of the network.
        if (!req.signal?.aborted) reports?.unanswered(sent);
        const res: HttpResponse = { status: 0, body: '', headers: {} };
        if (typeof navigator !== 'undefined' && navigator.onLine === false) res.offline = true;
        return res;
      }
    },
  };
}
