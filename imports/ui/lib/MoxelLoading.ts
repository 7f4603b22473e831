/*
 * Shows one app-wide notice by writing to the shared loadingState, after making sure its host is
 * mounted. Both kinds of notice pass through one function that cancels the pending timer first, so
 * an older timed notice cannot hide a newer one.
 */
import { ensureHost } from './overlayHost.js';
import MoxelLoadingHost from './MoxelLoadingHost.vue';
import { loadingState } from './loadingStore.js';

export { loadingState };

export const DEFAULT_NOTICE_MS = 2000;

type Text = string | number | null | undefined;

let timer: ReturnType<typeof setTimeout> | undefined;

function clearTimer(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}

function present(text: Text, blocking: boolean): void {
  ensureHost('loading', MoxelLoadingHost);
  clearTimer();
  loadingState.text = text === null || text === undefined ? '' : String(text);
  loadingState.blocking = blocking;
  loadingState.show = true;
}

/** the waiting notice: stays until `hide` */
function waitLoading(text?: Text): void {
  present(text, true);
}

/** the timed notice: goes by itself after `duration` ms (2000 when missing or 0) */
function ionLoading(text?: Text, duration?: number): void {
  present(text, false);
  timer = setTimeout(hide, duration || DEFAULT_NOTICE_MS);
}

/**
 * Also the timer's own callback. The text is left as it was; only the flags and the timer are
 * reset.
 */
function hide(): void {
  clearTimer();
  loadingState.show = false;
  loadingState.blocking = false;
}

export const MoxelLoading = {
  waitLoading,
  ionLoading,
  hide,
  isShown: (): boolean => loadingState.show,
};
