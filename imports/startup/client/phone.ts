// The app's phone bridge, chosen once at start from the public settings.
import { createPhone } from '../../../platform/phone/index.js';
import type { PhoneBridge } from '../../../platform/phone/types.js';
import type { PublicSettings } from './runtimeConfig.js';

export let phone: PhoneBridge;

export function openPhone(settings: PublicSettings): PhoneBridge {
  phone = createPhone(settings.phone, {
    // the simulated scanner offers the demo codes to a person trying the app in a desktop browser
    scanChoices: (settings.demoSerialNumbers ?? []).map((d) => ({ label: `${d.sn} · ${d.type}`, text: d.payload })),
  });
  return phone;
}

/** on a phone (or a simulated one), not in a plain browser */
export function onPhone(): boolean {
  return phone?.isPhone() ?? false;
}
