import { tr } from './tr.js';

export const COUNT_DOWN_DEFAULT_SECONDS = 60;
export const COUNT_DOWN_DONE_LABEL = '发送验证码';

/** a reactive `{ text, disabled }` a screen binds to its code button */
export interface CountDownState {
  text: string;
  disabled: boolean;
}

/** the button itself, or the state the screen draws it from */
export type CountDownTarget = CountDownState | HTMLButtonElement;

const running = new WeakMap<object, () => void>();

function draw(target: CountDownTarget, text: string, disabled: boolean): void {
  if (typeof HTMLElement !== 'undefined' && target instanceof HTMLElement) {
    target.textContent = text;
    target.disabled = disabled;
  } else {
    (target as CountDownState).text = text;
    (target as CountDownState).disabled = disabled;
  }
}

/**
 * The resend count-down of a verification-code button: "60秒重发" ... "1秒重发", one second apart,
 * then "发送验证码" and enabled again. It runs to its end even when the screen is left; the
 * returned function stops it early (a new count-down on the same button stops the old one too).
 */
export function countDown(button: CountDownTarget, seconds?: number): () => void {
  running.get(button)?.();
  let n = seconds || COUNT_DOWN_DEFAULT_SECONDS;
  let interval: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (interval !== undefined) clearInterval(interval);
    interval = undefined;
    if (running.get(button) === stop) running.delete(button);
  };
  const tick = () => {
    if (n <= 0) {
      draw(button, tr(COUNT_DOWN_DONE_LABEL), false);
      stop();
      return;
    }
    draw(button, tr('{n}秒重发', { n }), true);
    n -= 1;
  };
  running.set(button, stop);
  tick();
  interval = setInterval(tick, 1000);
  return stop;
}
