// The app's phone bridge, chosen once at start from the public settings.
import { createPhone } from '../../../platform/phone/index.js';
import type { PhoneBridge } from '../../../platform/phone/types.js';
import { DeviceList } from '../../api/deviceList/deviceList.js';
import { messageText } from '../../api/pushHistory/pushHistory.js';
import type { PushNotification } from '../../../platform/phone/types.js';
import type { PublicSettings } from './config.js';
import { phoneTexts } from '../lib/phoneTexts.js';
import { PROVISIONING_SERVICE } from '../../../packages/MXSDKWrapper/mxsdkWrapper.js';
import { NATIVE_SERVICE } from '../../../packages/MoxelPushService/MoxelPushService.js';

/** a delivered message as the simulated phone's notification shows it: the message centre's texts */
export function pushNotification(payload: unknown): PushNotification | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const message = payload as { uniqueId?: unknown; type?: unknown; title?: unknown; content?: unknown };
  const device = typeof message.uniqueId === 'string' ? DeviceList.findLocal({ uniqueId: message.uniqueId })[0] : undefined;
  const { title, content } = messageText(message, device);
  return title || content ? { title, text: content } : undefined;
}

export let phone: PhoneBridge;

export function openPhone(settings: PublicSettings): PhoneBridge {
  phone = createPhone(settings.phone, {
    // the simulated scanner offers the demo codes to a person trying the app in a desktop browser
    scanChoices: (settings.demoSerialNumbers ?? []).map((d) => ({ label: `${d.sn} · ${d.type}`, text: d.payload })),
    push: { webSocketUrl: settings.push?.wsUrl, notification: pushNotification },
    // the app's native services the simulated phone plays
    simulatedServices: { provisioning: PROVISIONING_SERVICE, push: NATIVE_SERVICE },
    texts: phoneTexts,
  });
  return phone;
}

/** on a phone (or a simulated one), not in a plain browser */
export function onPhone(): boolean {
  return phone?.isPhone() ?? false;
}
