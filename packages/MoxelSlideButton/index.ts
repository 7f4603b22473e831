export {
  MoxelSlideButton,
  createSlideRow,
  screenRows,
  SLIDE_MS,
  type SlideButtonOptions,
  type SlideButtonSpec,
  type SlideCallback,
  type SlidePose,
  type SlideRow,
  type SlideRowWidget,
  type SlideSettings,
} from './slideRow.js';
export { default as MoxelSlideButtonRow } from './MoxelSlideButton.vue';
