import { reactive } from 'vue';
import { ensureHost } from './overlayHost.js';
import MoxelLoadingHost from './MoxelLoadingHost.vue';

export const DEFAULT_NOTICE_MS = 2000;

type Text = string | number | null | undefined;

/** the one notice of the app; a new notice replaces the shown one */
export const loadingState = reactive({
  show: false,
  text: '',
  /** the waiting notice keeps taps off the screen while a call is out */
  blocking: false,
});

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
