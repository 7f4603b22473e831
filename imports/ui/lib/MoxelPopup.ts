import { reactive } from 'vue';
import { ensureHost } from './overlayHost.js';
import MoxelPopupHost from './MoxelPopupHost.vue';

/** plain: grey text; accent: blue text; destructive: red text */
export type ButtonLook = 'plain' | 'accent' | 'destructive';

type Text = string | number | null | undefined;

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
  /** whether the back button (or a history pop) may close it; it then acts as the leftmost button. Default true */
  dismissible?: boolean;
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

export interface BtnOption {
  text?: string;
}

export interface ConfirmOptions {
  title?: string;
  content?: Text;
  /** the confirming button, standing on the right */
  leftBtn?: BtnOption;
  /** the cancelling button, standing on the left */
  rightBtn?: BtnOption;
}

export interface InputOptions {
  title?: string;
  value?: string;
  placeholder?: string;
  inputType?: string;
  leftBtn?: BtnOption;
  rightBtn?: BtnOption;
}

export const INPUT_MAX_LENGTH = 10;

/** the popups currently drawn, oldest first; closed ones stay until their leave animation ends */
export const popupState = reactive({ entries: [] as PopupEntry[] });

let nextId = 1;

export function openPopup(spec: PopupSpec): PopupHandle {
  ensureHost('popup', MoxelPopupHost);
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

/** closed from outside (back button, history pop) */
export function dismissPopup(entry: PopupEntry): void {
  if (!entry.show) return;
  if (entry.spec.dismissible === false) return;
  const first = entry.spec.buttons[0];
  entry.show = false;
  first?.onTap?.(entry.value);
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

const str = (t: Text): string => (t === null || t === undefined ? '' : String(t));

export function alertContent(text?: Text): PopupBody {
  return { title: '错误提示', text: str(text) };
}

export function successContent(text?: Text): PopupBody {
  return { title: '成功提示', text: str(text) };
}

export function warningContent(text?: Text): PopupBody {
  return { text: str(text), large: true };
}

// the caller's action runs first; a throwing action must not leave the promise hanging
function settle<T>(action: (() => void) | undefined, resolve: (v: T) => void, value: T): void {
  try {
    action?.();
  } finally {
    resolve(value);
  }
}

function alertPopup(content: PopupBody | string, buttonText?: string, ok?: () => void): Promise<void> {
  const body = typeof content === 'string' ? { text: content } : content;
  return new Promise((resolve) => {
    openPopup({
      ...body,
      buttons: [
        {
          text: buttonText || '确定',
          look: 'accent',
          onTap: () => settle(ok, resolve, undefined),
        },
      ],
    });
  });
}

function confirm(options: ConfirmOptions = {}, onConfirm?: () => void, onCancel?: () => void): Promise<boolean> {
  return new Promise((resolve) => {
    openPopup({
      title: options.title || '确认提示',
      text: str(options.content),
      buttons: [
        {
          text: options.rightBtn?.text || '取消',
          look: 'plain',
          onTap: () => settle(onCancel, resolve, false),
        },
        {
          text: options.leftBtn?.text || '确认',
          look: 'destructive',
          onTap: () => settle(onConfirm, resolve, true),
        },
      ],
    });
  });
}

function input(
  options: InputOptions = {},
  onConfirm?: (value: string) => void,
  onCancel?: () => void,
): Promise<string | null> {
  return new Promise((resolve) => {
    openPopup({
      title: options.title || undefined,
      field: {
        value: options.value ?? '',
        placeholder: options.placeholder,
        type: options.inputType || 'text',
        maxlength: INPUT_MAX_LENGTH,
      },
      buttons: [
        {
          text: options.rightBtn?.text || '取消',
          look: 'plain',
          onTap: () => settle(onCancel, resolve, null),
        },
        {
          text: options.leftBtn?.text || '确认',
          look: 'accent',
          onTap: (value) => settle(() => onConfirm?.(value), resolve, value),
        },
      ],
    });
  });
}

export const MoxelPopup = {
  alertContent,
  successContent,
  warningContent,
  alertPopup,
  /** the error alert */
  alert: (text?: Text, ok?: () => void): Promise<void> => alertPopup(alertContent(text), undefined, ok),
  success: (text?: Text, ok?: () => void): Promise<void> => alertPopup(successContent(text), undefined, ok),
  warning: (text?: Text, ok?: () => void): Promise<void> => alertPopup(warningContent(text), undefined, ok),
  confirm,
  input,
  /** any popup with its own buttons, e.g. one whose button keeps it open */
  open: openPopup,
  closeTop: closeTopPopup,
  isOpen: hasOpenPopup,
};
