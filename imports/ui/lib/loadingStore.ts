import { reactive } from 'vue';

/** the one notice of the app; a new notice replaces the shown one */
export const loadingState = reactive({
  show: false,
  text: '',
  /** the waiting notice keeps taps off the screen while a call is out */
  blocking: false,
});
