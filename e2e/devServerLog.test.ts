// `npm start` serves the app through Vite's dev server, which writes a proxied request that
// fails to the terminal. The request's query holds the session and the app secret; the
// terminal must show neither. The server runs as its own process, as `npm start` runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credsQuery, devCreds, startForTest } from '../dev-service/devService.fixture';
import type { DevService } from '../dev-service/server';

/**
 * Starts the dev service, then Vite as a child process pointed at it through VLQ_SERVICE, and
 * gathers both output streams in `lines`. The test makes the service abort one path, requests that
 * path through Vite with credentials, and searches the gathered output. The order of setup
 * matters: the service's base URL and the free port must be known before the child's environment
 * and arguments are built.
 */
const ROOT = resolve(import.meta.dirname, '..');

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick an unused port. It is read before closing, since a closed server
  // has no address, and the close is awaited so that Vite can bind the same port.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

describe("the development server's terminal", () => {
  let service: DevService;
  let vite: ChildProcess | undefined;
  let origin = '';
  const lines: string[] = [];

  beforeAll(async () => {
    ({ service } = await startForTest({ brokerHost: '127.0.0.94' }));
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    // With --strictPort Vite exits when the port is taken instead of moving to another, which
    // would leave `origin` wrong. NO_COLOR keeps colour codes from breaking up the text searched
    // for.
    const child = spawn(process.execPath, [resolve(ROOT, 'node_modules/vite/bin/vite.js'), '--port', String(port), '--strictPort'], {
      cwd: ROOT, env: { ...process.env, VLQ_SERVICE: service.baseUrl, NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    vite = child;
    const keep = (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n'));
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    const deadline = Date.now() + 30_000;
    // Vite's printed URL is the sign that it is ready. An early exit fails at once with the output
    // so far, rather than after the full 30 seconds.
    while (!lines.some((l) => l.includes(origin)) && Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`vite ended: ${lines.join('\n')}`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
    if (!lines.some((l) => l.includes(origin))) throw new Error(`vite did not start: ${lines.join('\n')}`);
  });
  afterAll(async () => {
    vite?.kill('SIGTERM');
    await service?.close();
  });

  it('logs a proxied request that aborts by its path only, without its credentials', async () => {
    await fetch(`${service.baseUrl}/dev/faults/fail`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prefix: '/api/accounts', exact: true, kind: 'abort' }),
    });
    const creds = devCreds(service);
    const answer = await fetch(`${origin}/api/accounts?${credsQuery(service, creds)}`);
    expect(answer.status).toBe(502);
    const deadline = Date.now() + 10_000;
    // The log travels through a pipe and can arrive after the HTTP answer, so it is awaited
    // separately.
    while (!lines.some((l) => l.includes('proxy error')) && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 50));

    const logged = lines.join('\n');
    // Checked before the secrets: their absence from a log without this entry would prove nothing.
    expect(logged).toContain('http proxy error: /api/accounts');
    for (const secret of [creds.connection, creds.token, service.settings.appSecret]) expect(logged).not.toContain(secret);
  });
});
