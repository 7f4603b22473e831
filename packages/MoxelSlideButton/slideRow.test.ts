/*
 * Checks the swipe rules of a row without any DOM, by feeding coordinates to `createSlideRow` and
 * reading the returned outcome and the pose. `swipe` plays one whole touch starting at x=200, so a
 * move to x=150 means 50 px to the left. Rows of a test join a registry made afresh before it,
 * which is what lets one row close another. Fake timers drive the delayed hiding of the buttons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MoxelSlideButton, createSlideRow, type SlideRegistry } from './slideRow.js';

const at = (clientX: number, clientY = 100) => ({ clientX, clientY });

let screen: SlideRegistry;
/**
 * `screen` is read when `row` is called, so rows must be created inside a test, after `beforeEach`
 * has set it.
 */
const row = (buttons = 1) => createSlideRow(() => buttons, screen);

/** one touch: a finger down at x=200, then moves to each of `moves` */
function swipe(r: ReturnType<typeof row>, ...moves: Array<[number, number?]>) {
  r.touchStart([at(200)]);
  const outcomes = moves.map(([x, y]) => r.touchMove(at(x, y ?? 100)));
  r.touchEnd();
  return outcomes;
}

beforeEach(() => {
  vi.useFakeTimers();
  screen = new Set();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening by the first move', () => {
  // A negative distance is a move to the right; on a row that is already closed it changes
  // nothing.
  it.each([
    [7, 'none', false],
    [8, 'opened', true],
    [-30, 'none', false],
  ])('a first move of %i px to the left: %s', (d, outcome, open) => {
    const r = row();
    expect(swipe(r, [200 - d])).toEqual([outcome]);
    expect(r.pose.open).toBe(open);
  });

  // The 2 px move uses up the touch, so the 100 px move after it is ignored although it would have
  // opened the row by itself.
  it('only the first move of a touch is judged', () => {
    const r = row();
    expect(swipe(r, [198], [100])).toEqual(['none', 'ignored']);
    expect(r.pose.open).toBe(false);
  });

  it('a mostly vertical first move does not open', () => {
    const r = row();
    // 20 px left against 30 px down: far enough to open, but the vertical part is larger.
    expect(swipe(r, [180, 130])).toEqual(['none']);
    expect(r.pose.open).toBe(false);
  });

  it('a start with two fingers changes nothing', () => {
    const r = row();
    // A start with more than one finger never arms the row, so the following move is ignored
    // instead of judged.
    r.touchStart([at(200), at(250)]);
    expect(r.touchMove(at(100))).toBe('ignored');
    expect(r.pose.open).toBe(false);
  });

  it.each([
    [1, 70],
    [2, 140],
  ])('a row with %i button(s) opens by %i px, each button 70 px wide', (n, width) => {
    const r = row(n);
    swipe(r, [150]);
    expect(r.pose).toEqual({ open: true, buttonsShown: true, offset: -width, containerWidth: width, buttonWidth: 70 });
  });

  it('opening a row closes the other open row of the screen', () => {
    const a = row();
    const b = row(2);
    swipe(a, [150]);
    expect(swipe(b, [192])).toEqual(['opened']);
    expect(a.pose.open).toBe(false);
    expect(a.pose.offset).toBe(0);
    expect(b.pose.open).toBe(true);
  });

  it('a disposed row is no longer closed by the others', () => {
    const a = row();
    const b = row();
    swipe(a, [150]);
    // Disposing takes the row out of the registry but leaves its pose as it was, hence still open
    // after b opens.
    a.dispose();
    swipe(b, [150]);
    expect(a.pose.open).toBe(true);
  });
});

describe('closing', () => {
  // The vertical case goes 10 px left, past the threshold, but 60 px down, so it closes the row
  // instead of counting as a left swipe.
  it.each([
    ['7 px to the left', 193, 100],
    ['rightwards', 260, 100],
    ['mostly vertical', 190, 160],
  ])('a first move %s closes an open row', (_what, x, y) => {
    const r = row();
    swipe(r, [150]);
    expect(swipe(r, [x, y])).toEqual(['closed']);
    expect(r.pose).toMatchObject({ open: false, offset: 0, containerWidth: 0, buttonWidth: 0 });
  });

  it('a left swipe on an open row does nothing', () => {
    const r = row();
    swipe(r, [150]);
    expect(swipe(r, [100])).toEqual(['none']);
    expect(r.pose.open).toBe(true);
  });

  // Offset and widths drop to 0 at once; only `buttonsShown` waits for the timer, so the buttons
  // stay visible while they shrink.
  it('the buttons shrink over 300 ms and are hidden at the end', () => {
    const r = row();
    swipe(r, [150]);
    swipe(r, [250]);
    expect(r.pose.buttonsShown).toBe(true);
    vi.advanceTimersByTime(299);
    expect(r.pose.buttonsShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.pose.buttonsShown).toBe(false);
  });

  it('reopening while the close still animates keeps the buttons shown', () => {
    const r = row();
    swipe(r, [150]);
    swipe(r, [250]);
    vi.advanceTimersByTime(100);
    // Reopening cancels the pending hide, so running well past 300 ms no longer hides the buttons.
    swipe(r, [150]);
    vi.advanceTimersByTime(1000);
    expect(r.pose).toMatchObject({ open: true, buttonsShown: true, offset: -70 });
  });
});

describe('settings', () => {
  afterEach(() => MoxelSlideButton.init());

  it('init replaces the whole option set; what is left out takes its default', () => {
    const delCallback = vi.fn();
    MoxelSlideButton.init({ delText: '解绑', editClass: 'e', delCallback });
    expect(MoxelSlideButton.delText).toBe('解绑');
    expect(MoxelSlideButton.delCallback).toBe(delCallback);
    // The defaults are assigned before the new options, so the earlier label, class and callback
    // are dropped, the callback by an explicit undefined.
    MoxelSlideButton.init({ editText: '改' });
    expect(MoxelSlideButton).toMatchObject({
      delText: '删除',
      delClass: '',
      editText: '改',
      editClass: '',
      editModelName: '',
      delCallback: undefined,
      MinimumDistance: 7,
      buttonWidth: 70,
    });
  });
});
