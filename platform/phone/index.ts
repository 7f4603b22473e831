// Picks the phone bridge: the native shell when the page runs inside it, otherwise the one the
// deployment chose (a plain browser by default).
import { createBrowserPhone } from './browser.js';
import { createCapacitorPhone, insideNativeShell } from './capacitor.js';
import { createSimulatedPhone } from './simulated.js';
import type { PhoneBridge, PhoneKind, PhoneOptions } from './types.js';

export type * from './types.js';
export { createBrowserPhone, createCapacitorPhone, createSimulatedPhone, insideNativeShell };

export function createPhone(kind: PhoneKind | undefined, options: PhoneOptions = {}): PhoneBridge {
  if (insideNativeShell()) return createCapacitorPhone(options);
  if (kind === 'simulated') return createSimulatedPhone(options);
  if (kind === 'capacitor') return createCapacitorPhone(options);
  return createBrowserPhone(options);
}
