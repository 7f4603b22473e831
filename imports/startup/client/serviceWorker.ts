// The service worker that keeps the shell on the phone. Registered once the first screen is up (so
// the first start spends its bandwidth on the app), and asked at every start whether a newer build
// is there; a build installed during an earlier run is taken up at the start after.
import { SW_START_MESSAGE } from './serviceWorkerMessages.js';

export const SERVICE_WORKER_URL = '/sw.js';

export interface ServiceWorkerHost {
  serviceWorker?: ServiceWorkerContainer;
  /** inside the native shell the files are on the phone already */
  native: boolean;
  reload: () => void;
}

/**
 * At start, before the first screen: a build that finished installing in an earlier run is asked to
 * take over, and the page is loaded again under it once it has. Answers whether that happens.
 */
export async function takeUpWaitingBuild(host: ServiceWorkerHost): Promise<boolean> {
  const container = host.serviceWorker;
  if (host.native || !container) return false;
  const registration = await container.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting || !container.controller) return false;
  return new Promise<boolean>((resolve) => {
    const changed = () => {
      resolve(true);
      host.reload();
    };
    container.addEventListener('controllerchange', changed, { once: true });
    waiting.postMessage({ type: SW_START_MESSAGE });
    // another window still runs the old build: this start goes on under it
    setTimeout(() => {
      container.removeEventListener('controllerchange', changed);
      resolve(false);
    }, 1000);
  });
}

/** registers the worker (which also looks for a newer build); failures only log */
export function registerServiceWorker(host: ServiceWorkerHost, log: (line: string) => void = (l) => console.log(l)): void {
  const container = host.serviceWorker;
  if (host.native || !container) return;
  container.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' }).then(
    (registration) => registration.update().catch(() => {}),
    (e: unknown) => log(`service worker not registered: ${(e as Error)?.message ?? String(e)}`),
  );
}
