// The registration of the background push script, on its own: the entry runs
// it at every start, and the push subscriptions load only when one is made or
// cancelled.
import { isServiceWorkerUsable } from '../../platform/platform';

/** The background push script, served from the root of the page origin. */
export const SERVICE_WORKER_URL = '/sw.js';

/** Registers the background push script from the root; nothing where service workers are unusable. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!isServiceWorkerUsable()) return undefined;
  return globalThis.navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
}
