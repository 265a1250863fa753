import type { Http, HttpResponse } from '../ports';

/** HTTP over fetch. No answer (network failure, refused by CORS) is status 0; never rejects. */
export function createWebHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async request(req): Promise<HttpResponse> {
      try {
        const res = await fetchFn(req.url, { method: req.method, headers: req.headers, body: req.body, signal: req.signal });
        const headers: Record<string, string> = {};
        res.headers.forEach((value, key) => {
          headers[key] = value;
        });
        return { status: res.status, body: await res.text(), headers };
      } catch {
        const res: HttpResponse = { status: 0, body: '', headers: {} };
        if (typeof navigator !== 'undefined' && navigator.onLine === false) res.offline = true;
        return res;
      }
    },
  };
}
