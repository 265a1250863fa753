import { startDevService, type DevService, type DevServiceOptions } from './server';

/** A dev service on free ports, with its log captured. */
export async function startForTest(opts: DevServiceOptions = {}): Promise<{ service: DevService; logs: string[] }> {
  const logs: string[] = [];
  const service = await startDevService({ port: 0, brokerPort: 0, log: (l) => logs.push(l), ...opts });
  return { service, logs };
}

export interface Creds {
  connection: string;
  token: string;
}

export function credsQuery(service: DevService, c: Creds): string {
  const q = new URLSearchParams({ connection: c.connection, token: c.token, app_id: service.settings.appKey, app_secret: service.settings.appSecret });
  return q.toString();
}

/** Signs in through the sign-in page, as the app's in-app browser does. */
export async function signIn(service: DevService, username: string, password: string, callback = 'http://127.0.0.1:5173/callback'): Promise<Creds & { location: string }> {
  const res = await fetch(`${service.baseUrl}/Login/Authenticate`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ app_key: service.settings.appKey, app_secret: service.settings.appSecret, callback, username, password }).toString(),
  });
  if (res.status !== 302) throw new Error(`sign-in answered ${res.status}`);
  const location = new URL(res.headers.get('location')!);
  const [connection, token] = [...location.searchParams.values()];
  return { connection, token, location: location.toString() };
}

export function devCreds(service: DevService): Creds {
  return { connection: service.settings.devConnectionId, token: service.settings.devToken };
}

export async function call(
  service: DevService, creds: Creds | null, method: string, path: string, body?: unknown, headers: Record<string, string> = {},
): Promise<{ status: number; text: string; type: string; json(): unknown }> {
  const sep = path.includes('?') ? '&' : '?';
  const url = `${service.baseUrl}${path}${creds ? sep + credsQuery(service, creds) : ''}`;
  const res = await fetch(url, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, type: res.headers.get('content-type') ?? '', json: () => JSON.parse(text) };
}
