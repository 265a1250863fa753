/*
 * Runs the dev service from the command line, alone or behind the app on port 5173, served by
 * Vite's dev server or its preview of the build. The service starts first because its address is
 * the proxy target. Whatever is started adds a closer to one list, which the signal handlers run
 * from front to back before exiting.
 */
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { brokerOptions } from './brokerOptions';
import { startDevService } from './server';
import { redactFailedRequests } from '../scripts/logRedaction';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PROXIED = ['/api', '/Login', '/UI', '/payment', '/files', '/news', '/help', '/dev'];

async function main(): Promise<void> {
  const service = await startDevService(brokerOptions(process.argv, process.env));
  console.log(`Dev service: ${service.baseUrl}  (dev controls: ${service.baseUrl}/dev)`);
  console.log(`Broker:      ${service.brokerUrl}${service.broker.kind === 'rabbitmq' ? '  (relayed to RabbitMQ)' : ''}`);
  const closers: (() => Promise<void>)[] = [() => service.close()];

  const configFile = resolve(root, 'vite.config.ts');
  // Vite reads a proxy key starting with ^ as a regular expression. The last group demands a whole
  // segment: /api/x and /api?x are proxied, /apix is not.
  const serviceProxy = { [`^(${PROXIED.join('|')})(/|\\?|$)`]: { target: service.baseUrl, configure: redactFailedRequests } };
  // Vite is imported only inside these branches, so a plain run does not load it. If both flags
  // are given, --with-app wins.
  if (process.argv.includes('--with-app')) {
    const { createServer, loadConfigFromFile } = await import('vite');
    const loaded = await loadConfigFromFile({ command: 'serve', mode: 'development' }, configFile, root);
    // The service answers under the app's own origin, so the in-app browser can read its addresses;
    // the app's own config may already say so.
    const proxy = loaded?.config.server?.proxy ? undefined : serviceProxy;
    const vite = await createServer({
      configFile,
      root,
      server: { host: '127.0.0.1', port: 5173, strictPort: true, ...(proxy ? { proxy } : {}) },
    });
    await vite.listen();
    // Put in front so that the app stops before the service it proxies to.
    closers.unshift(() => vite.close());
    console.log(`App:         http://127.0.0.1:5173/  (open this address; demo users are listed on the sign-in page)`);
  } else if (process.argv.includes('--with-built-app')) {
    // The built app in dist/, as a phone's web view gets it: its own policy in the page.
    const { preview } = await import('vite');
    const server = await preview({
      configFile,
      root,
      preview: { host: '127.0.0.1', port: 5173, strictPort: true, proxy: serviceProxy },
    });
    closers.unshift(() => server.close());
    console.log(`App (built): http://127.0.0.1:5173/  (open this address; demo users are listed on the sign-in page)`);
  }

  const stop = async (): Promise<void> => {
    // A closer that fails is ignored so that the remaining ones still run.
    for (const close of closers) await close().catch(() => undefined);
    process.exit(0);
  };
  // Registered once, so a second Ctrl-C during a slow shutdown gets the default action and ends
  // the process.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(`The dev service could not start: ${e instanceof Error ? e.message : String(e)}`);
  // The explicit exit matters when Vite fails after the service is listening, since the open
  // server would keep the process alive.
  process.exit(1);
});
