// Swipe-row settings and the touch rules of one row, without any DOM: the component feeds it
// touch coordinates and draws the pose it keeps.
import { reactive } from 'vue';

export const SLIDE_MS = 300;

/** what a row hands to the edit and delete callbacks as "the row widget" */
export interface SlideRowWidget {
  readonly el: HTMLElement | null;
  readonly data: unknown;
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export interface SlideButtonSpec {
  kind: 'edit' | 'del';
  /** own label; else the configured edit or delete text */
  text?: string;
  /** own extra style class */
  class?: string;
  /** appended to the configured editModelName: the modal page the edit button opens */
  model?: string;
}

export type SlideCallback = (event: Event, row: SlideRowWidget, data: unknown) => void;

export interface SlideButtonOptions {
  delText: string;
  delClass: string;
  editText: string;
  editClass: string;
  editModelName: string;
  editCallback?: SlideCallback;
  delCallback?: SlideCallback;
}

const DEFAULT_OPTIONS: SlideButtonOptions = {
  delText: '删除',
  delClass: '',
  editText: '编辑',
  editClass: '',
  editModelName: '',
  editCallback: undefined,
  delCallback: undefined,
};

export interface SlideSettings extends SlideButtonOptions {
  /** pixels a first move must go left to open a row */
  readonly MinimumDistance: number;
  /** width of each revealed button */
  readonly buttonWidth: number;
  /** replaces the whole option set of every row; what is left out takes its default */
  init(options?: Partial<SlideButtonOptions>): void;
}

export const MoxelSlideButton: SlideSettings = reactive({
  MinimumDistance: 7,
  buttonWidth: 70,
  ...DEFAULT_OPTIONS,
  init(options: Partial<SlideButtonOptions> = {}) {
    Object.assign(MoxelSlideButton, DEFAULT_OPTIONS, options);
  },
});

export interface SlidePose {
  open: boolean;
  /** the buttons container is visible (also while a close animates) */
  buttonsShown: boolean;
  /** horizontal offset of the row's main part, px */
  offset: number;
  containerWidth: number;
  buttonWidth: number;
}

export type MoveOutcome = 'opened' | 'closed' | 'none' | 'ignored';

export interface Point {
  clientX: number;
  clientY: number;
}

export interface SlideRow {
  readonly pose: SlidePose;
  /** `touches`: the fingers on the screen at the start */
  touchStart(touches: ArrayLike<Point>): void;
  touchMove(point: Point): MoveOutcome;
  touchEnd(): void;
  open(): void;
  close(): void;
  dispose(): void;
}

/** the rows of the screen; opening one closes the others */
export type SlideRegistry = Set<SlideRow>;

export const screenRows: SlideRegistry = new Set();

export function createSlideRow(buttonCount: () => number, registry: SlideRegistry = screenRows): SlideRow {
  const pose = reactive<SlidePose>({ open: false, buttonsShown: false, offset: 0, containerWidth: 0, buttonWidth: 0 });
  let armed = false;
  let startX = 0;
  let startY = 0;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  const cancelHide = () => {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
  };

  const row: SlideRow = {
    pose,
    touchStart(touches) {
      if (touches.length !== 1) return;
      armed = true;
      startX = touches[0].clientX;
      startY = touches[0].clientY;
    },
    touchMove(point) {
      // only the first move of a touch is judged
      if (!armed) return 'ignored';
      armed = false;
      const d = startX - point.clientX;
      const vertical = Math.abs(point.clientY - startY) > Math.abs(d);
      if (d > MoxelSlideButton.MinimumDistance && !vertical) {
        if (pose.open) return 'none';
        for (const other of registry) if (other !== row) other.close();
        row.open();
        return 'opened';
      }
      if (!pose.open) return 'none';
      row.close();
      return 'closed';
    },
    touchEnd() {},
    open() {
      cancelHide();
      const w = MoxelSlideButton.buttonWidth;
      const n = buttonCount();
      pose.buttonsShown = true;
      pose.open = true;
      pose.offset = -w * n;
      pose.containerWidth = w * n;
      pose.buttonWidth = w;
    },
    close() {
      if (!pose.open) return;
      pose.open = false;
      pose.offset = 0;
      pose.containerWidth = 0;
      pose.buttonWidth = 0;
      cancelHide();
      hideTimer = setTimeout(() => {
        hideTimer = undefined;
        if (!pose.open) pose.buttonsShown = false;
      }, SLIDE_MS);
    },
    dispose() {
      cancelHide();
      registry.delete(row);
    },
  };
  registry.add(row);
  return row;
}
