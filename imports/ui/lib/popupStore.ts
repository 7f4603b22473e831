import { reactive } from 'vue';

// Popup state shared by the popup operations and the component that draws them.

/** plain: grey text; accent: blue text; destructive: red text */
export type ButtonLook = 'plain' | 'accent' | 'destructive';

export type Text = string | number | null | undefined;

/** what a popup shows above its buttons: an optional title line and a text */
export interface PopupBody {
  title?: string;
  text?: Text;
  /** larger type with room above and below (the warning look) */
  large?: boolean;
}

export interface PopupButton {
  text: string;
  look: ButtonLook;
  /** runs after the popup has closed; gets the field's text when the popup has a field */
  onTap?: (fieldValue: string) => void;
  /** the tap runs `onTap` but leaves the popup open */
  keepOpen?: boolean;
}

export interface PopupField {
  value?: string;
  placeholder?: string;
  /** input kind: "text", "password", "tel", "number", ... */
  type?: string;
  maxlength?: number;
}

export interface PopupSpec extends PopupBody {
  field?: PopupField;
  /** left to right */
  buttons: PopupButton[];
  /** whether the back button (or a history pop) may close it. Default true */
  dismissible?: boolean;
  /** runs when it is closed from outside; button actions run only on a tap */
  onDismiss?: () => void;
}

export interface PopupHandle {
  /** closes without running any button action */
  close(): void;
  readonly isOpen: boolean;
}

export interface PopupEntry {
  id: number;
  spec: PopupSpec;
  show: boolean;
  value: string;
}

/** the popups currently drawn, oldest first; closed ones stay until their leave animation ends */
export const popupState = reactive({ entries: [] as PopupEntry[] });

let nextId = 1;

export function addPopup(spec: PopupSpec): PopupHandle {
  const entry = reactive<PopupEntry>({ id: nextId++, spec, show: true, value: spec.field?.value ?? '' });
  popupState.entries.push(entry);
  return {
    close() {
      entry.show = false;
    },
    get isOpen() {
      return entry.show;
    },
  };
}

/** a button of an open popup was tapped: close first, then its action, in the same turn */
export function tapButton(entry: PopupEntry, index: number): void {
  const button = entry.spec.buttons[index];
  if (!entry.show || !button) return;
  if (!button.keepOpen) entry.show = false;
  button.onTap?.(entry.value);
}

/** closed from outside (back button, history pop): no button action runs, the popup just goes */
export function dismissPopup(entry: PopupEntry): void {
  if (!entry.show) return;
  if (entry.spec.dismissible === false) return;
  entry.show = false;
  entry.spec.onDismiss?.();
}

export function removePopup(entry: PopupEntry): void {
  const i = popupState.entries.findIndex((e) => e.id === entry.id);
  if (i >= 0 && !popupState.entries[i].show) popupState.entries.splice(i, 1);
}

/**
 * Closes the topmost open popup as a back press would. Returns false when none is open
 * or the topmost one may not be dismissed.
 */
export function closeTopPopup(): boolean {
  const open = popupState.entries.filter((e) => e.show);
  const top = open[open.length - 1];
  if (!top || top.spec.dismissible === false) return false;
  dismissPopup(top);
  return true;
}

export function hasOpenPopup(): boolean {
  return popupState.entries.some((e) => e.show);
}
