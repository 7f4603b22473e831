// The launch screen is held from the loading of the route module until 2000 ms after the first
// dispatch. Every dispatch schedules the release; releasing twice does nothing.
import type { PhoneBridge } from '../../../platform/phone/types.js';

export const LAUNCH_RELEASE_MS = 2000;

export function holdLaunchScreen(phone: Pick<PhoneBridge, 'holdLaunchScreen' | 'releaseLaunchScreen'>) {
  let released = false;
  let dispatched = false;
  phone.holdLaunchScreen();
  const release = () => {
    if (released) return;
    released = true;
    phone.releaseLaunchScreen();
  };
  return {
    /** the hook run before every dispatch */
    onDispatch(): void {
      if (!dispatched) {
        dispatched = true;
        // lets a browser test measure the hold against the first dispatch
        if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
          performance.mark('aeromi:first-dispatch');
        }
      }
      setTimeout(release, LAUNCH_RELEASE_MS);
    },
    released: () => released,
  };
}
