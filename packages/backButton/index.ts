// The back-button handler on the app's phone bridge, attached once the bridge is ready.
import { phone } from '../../imports/startup/client/phone.js';
import { onStartup } from '../../imports/startup/client/startup.js';
import { MoxelPopup } from '../../imports/ui/lib/MoxelPopup.js';
import { createBackButton, visibleBackArrows } from './backButton.js';

export const backButton = createBackButton({
  backArrows: () => visibleBackArrows(),
  popupOpen: () => MoxelPopup.isOpen(),
  closePopup: () => MoxelPopup.closeTop(),
  toast: (text) => phone.toast(text),
  moveToBackground: () => phone.moveToBackground(),
  log: (line) => console.log(line),
});

// start-up callbacks run once the page and the phone bridge are ready
onStartup(() => {
  phone.onBackButton(() => backButton.press());
});
