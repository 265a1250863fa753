// The browser build keeps its own files through a service worker, so it starts (and shows the
// PIN screen) without a network. The worker keeps only the app's built files: the service's
// answers always go to the network, the local store being the one place they are kept.
// A new build's worker waits until every window of the app has closed and takes over at the
// next start: nothing is reloaded under the user's hands.

/** The worker's file, beside index.html (written by the build). */
export const APP_WORKER_FILE = './sw.js';

interface WorkerHost {
  isSecureContext?: boolean;
  navigator?: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
}

/**
 * Registers the app's worker. Only the built app has one (the dev server serves none), and
 * only a browser wants one: the phone shell carries the files itself.
 */
export async function registerAppWorker(
  host: WorkerHost = globalThis as WorkerHost, built: boolean = import.meta.env.PROD,
): Promise<boolean> {
  const workers = host.navigator?.serviceWorker;
  if (!built || !workers || host.isSecureContext === false) return false;
  try {
    await workers.register(APP_WORKER_FILE, { scope: './', updateViaCache: 'none' });
    return true;
  } catch {
    // The app runs as before, needing the network to start. Not logged with its reason: the
    // message can hold the worker's address.
    console.warn('The app could not be kept for use offline');
    return false;
  }
}
