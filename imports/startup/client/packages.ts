// Starting the app's instances of the shared packages.
import { backButton, subscribeVersionList, versionsLoaded } from '../../ui/runtime/packages.js';
import { phone } from '../../ui/runtime/phone.js';
import { onStartup } from './startup.js';

/** what the packages do once the page and the phone bridge are ready; called once by start-up */
export function startPackages(): void {
  void versionsLoaded();
  // the version list is read for the whole run
  onStartup(subscribeVersionList);
  onStartup(() => {
    phone.onBackButton(() => backButton.press());
  });
}
