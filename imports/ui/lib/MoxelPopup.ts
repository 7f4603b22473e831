/*
 * Turns alerts, confirmations and text inputs into popup specs for the popup store and gives each
 * caller a promise for the answer. A button tap runs the caller's action and then resolves; a
 * dismissal resolves with the cancelling answer and runs no action. The promises do not reject
 * when an action throws.
 */
import { ensureHost } from './overlayHost.js';
import MoxelPopupHost from './MoxelPopupHost.vue';
import { addPopup, closeTopPopup, hasOpenPopup, type PopupBody, type PopupHandle, type PopupSpec, type Text } from './popupStore.js';

export type { ButtonLook, PopupBody, PopupButton, PopupField, PopupHandle, PopupSpec } from './popupStore.js';
export { popupState } from './popupStore.js';

/**
 * May be called for every popup, since ensureHost returns at once when the host is already
 * mounted.
 */
export function openPopup(spec: PopupSpec): PopupHandle {
  ensureHost('popup', MoxelPopupHost);
  return addPopup(spec);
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
  /** characters the field holds, INPUT_MAX_LENGTH when none: a caller whose value may be longer passes its own */
  maxLength?: number;
  leftBtn?: BtnOption;
  rightBtn?: BtnOption;
}

export const INPUT_MAX_LENGTH = 10;

/**
 * Tests for null and undefined rather than falsiness, so a content of 0 is shown as "0".
 */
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
  // The action is not awaited: if it returns a promise, the popup's own promise resolves without
  // waiting for it. An error it throws still travels on to whoever called onTap.
  try {
    action?.();
  } finally {
    resolve(value);
  }
}

// A popup closed by the back button settles its promise as its cancelling answer, without running an action.

function alertPopup(content: PopupBody | string, buttonText?: string, ok?: () => void): Promise<void> {
  // A bare string becomes a body with no title and the normal size.
  const body = typeof content === 'string' ? { text: content } : content;
  return new Promise((resolve) => {
    openPopup({
      ...body,
      onDismiss: () => resolve(undefined),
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
      // The same false as a tap on the cancelling button; a caller who must tell the two apart can
      // do so through onCancel, which runs only on the tap.
      onDismiss: () => resolve(false),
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

/**
 * Empty labels, title and inputType fall back to their defaults through ||, while value and
 * maxLength use ??, so an empty value or a limit of 0 is kept as given.
 */
function input(
  options: InputOptions = {},
  onConfirm?: (value: string) => void,
  onCancel?: () => void,
): Promise<string | null> {
  return new Promise((resolve) => {
    openPopup({
      title: options.title || undefined,
      // null and not '', because an empty field that is confirmed resolves ''.
      onDismiss: () => resolve(null),
      field: {
        value: options.value ?? '',
        placeholder: options.placeholder,
        type: options.inputType || 'text',
        maxlength: options.maxLength ?? INPUT_MAX_LENGTH,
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
          // The action and the promise receive the same text, the one handed to onTap at the tap.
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
  // The undefined label makes alertPopup fall back to "确定".
  success: (text?: Text, ok?: () => void): Promise<void> => alertPopup(successContent(text), undefined, ok),
  warning: (text?: Text, ok?: () => void): Promise<void> => alertPopup(warningContent(text), undefined, ok),
  confirm,
  input,
  /** any popup with its own buttons, e.g. one whose button keeps it open */
  open: openPopup,
  closeTop: closeTopPopup,
  isOpen: hasOpenPopup,
};
