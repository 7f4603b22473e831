// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { MoxelPopup, popupState } from './MoxelPopup.js';

/**
 * The first tick renders the changed popup state, the timers then run out, and the second tick
 * renders whatever they changed.
 */
async function flush() {
  await nextTick();
  vi.runAllTimers();
  await nextTick();
}

/**
 * Reads a snapshot of the single popup in the document, so call it again after a change. It fails
 * when a closed popup is still leaving, which is why tests flush between two popups. Buttons come
 * in document order: index 0 is the left one.
 */
function shown() {
  const dialogs = document.querySelectorAll<HTMLElement>('.moxel-popup');
  expect(dialogs.length).toBe(1);
  const d = dialogs[0];
  return {
    el: d,
    title: d.querySelector('.van-dialog__header')?.textContent ?? null,
    text: d.querySelector('.moxel-popup__text')?.textContent ?? null,
    input: d.querySelector<HTMLInputElement>('input'),
    buttons: [...d.querySelectorAll<HTMLElement>('.moxel-popup__btn')].map((b) => ({
      el: b,
      text: b.textContent,
      look: ['plain', 'accent', 'destructive'].find((l) => b.classList.contains(`moxel-popup__btn--${l}`)),
    })),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Closes stacked popups one by one until closeTop returns false. It also returns false for a
  // popup that may not be dismissed, so a test that opens one has to close it itself.
  while (MoxelPopup.closeTop());
  await flush();
  vi.useRealTimers();
});

describe('alerts', () => {
  it.each([
    ['alert', '错误提示'],
    ['success', '成功提示'],
  ] as const)('%s puts its title line above the text and one accent "确定"', async (op, title) => {
    // The promise stays pending until a tap or a dismissal, so it is deliberately not awaited
    // here.
    void MoxelPopup[op]('设备离线');
    await flush();
    const p = shown();
    expect([p.title, p.text]).toEqual([title, '设备离线']);
    expect(p.buttons.map((b) => [b.text, b.look])).toEqual([['确定', 'accent']]);
  });

  it('an empty error alert shows the title line alone', async () => {
    void MoxelPopup.alert('');
    await flush();
    const p = shown();
    expect(p.title).toBe('错误提示');
    expect(p.el.querySelector('.van-dialog__content')).toBeNull();
    expect(p.el.querySelector('.van-dialog__header--isolated')).not.toBeNull();
    expect(p.buttons.map((b) => b.text)).toEqual(['确定']);
  });

  it('warning shows the text alone in the large look', async () => {
    void MoxelPopup.warning('滤网即将到期');
    await flush();
    const p = shown();
    expect(p.title).toBeNull();
    expect(p.text).toBe('滤网即将到期');
    expect(p.el.classList.contains('moxel-popup--large')).toBe(true);
  });

  it('alertPopup takes a body of its own and a label, "确定" when none', async () => {
    void MoxelPopup.alertPopup({ title: '提示', text: '已保存' }, '知道了');
    await flush();
    expect(shown().buttons.map((b) => b.text)).toEqual(['知道了']);
    expect([shown().title, shown().text]).toEqual(['提示', '已保存']);
    // The first popup has to be closed and flushed before the second opens, since shown() accepts
    // exactly one in the document.
    shown().buttons[0].el.click();
    await flush();

    void MoxelPopup.alertPopup(MoxelPopup.successContent('好'));
    await flush();
    expect(shown().buttons.map((b) => b.text)).toEqual(['确定']);
  });

  it('closes first, then runs the ok action in the same turn, then resolves', async () => {
    // Records whether a popup counts as open at the moment the action runs; [false] proves that
    // closing came first.
    const seen: boolean[] = [];
    const done = MoxelPopup.alert('x', () => seen.push(MoxelPopup.isOpen()));
    await flush();
    shown().buttons[0].el.click();
    // Nothing is awaited between the click and this check, so it holds only if the action ran
    // synchronously inside the tap.
    expect(seen).toEqual([false]);
    await expect(done).resolves.toBeUndefined();
    await flush();
    expect(document.querySelectorAll('.moxel-popup')).toHaveLength(0);
    expect(popupState.entries).toHaveLength(0);
  });

  it('shows markup in a text as plain text', async () => {
    void MoxelPopup.alert('<b>粗</b>');
    await flush();
    // The tags come back as literal characters and no b element exists, so the text was not parsed
    // as HTML.
    expect(shown().text).toBe('<b>粗</b>');
    expect(shown().el.querySelector('b')).toBeNull();
  });
});

/**
 * Shared at module level because the table of openers below refers to it while the tests are being
 * collected; each case clears its calls before opening.
 */
const action = vi.fn();

describe('confirm', () => {
  it('defaults: "确认提示", plain "取消" on the left, red "确认" on the right', async () => {
    void MoxelPopup.confirm({ content: '确认删除这条任务吗？' });
    await flush();
    const p = shown();
    expect([p.title, p.text]).toEqual(['确认提示', '确认删除这条任务吗？']);
    expect(p.buttons.map((b) => [b.text, b.look])).toEqual([
      ['取消', 'plain'],
      ['确认', 'destructive'],
    ]);
  });

  // The option names run against the screen positions: leftBtn's label is expected at index 1 and
  // rightBtn's at index 0.
  it('leftBtn labels the confirming button on the right, rightBtn the cancelling one on the left', async () => {
    void MoxelPopup.confirm({ title: '解绑设备', content: 'c', leftBtn: { text: '解绑' }, rightBtn: { text: '算了' } });
    await flush();
    expect(shown().title).toBe('解绑设备');
    expect(shown().buttons.map((b) => b.text)).toEqual(['算了', '解绑']);
  });

  // Each row holds the button index, the promised answer and the one action that may run.
  it.each([
    [0, false, 'cancel'],
    [1, true, 'confirm'],
  ] as const)('button %i resolves %s and runs only the %s action', async (index, answer, which) => {
    const calls: string[] = [];
    const done = MoxelPopup.confirm(
      {},
      () => calls.push('confirm'),
      () => calls.push('cancel'),
    );
    await flush();
    shown().buttons[index].el.click();
    await expect(done).resolves.toBe(answer);
    expect(calls).toEqual([which]);
    expect(MoxelPopup.isOpen()).toBe(false);
  });

  it('"取消" without a cancel action only closes', async () => {
    const done = MoxelPopup.confirm({});
    await flush();
    shown().buttons[0].el.click();
    await expect(done).resolves.toBe(false);
    await flush();
    expect(document.querySelectorAll('.moxel-popup')).toHaveLength(0);
  });

  it('a second tap before the popup is gone does nothing', async () => {
    const onConfirm = vi.fn();
    void MoxelPopup.confirm({}, onConfirm);
    await flush();
    // The element is kept and clicked twice with no flush between, so the second click still
    // reaches a button that is in the document.
    const b = shown().buttons[1].el;
    b.click();
    b.click();
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  // The last column is the answer a dismissal gives: undefined for an alert, false for a confirm,
  // null for an input.
  it.each([
    ['alert', () => MoxelPopup.alert('错误SN', action), undefined],
    ['confirm', () => MoxelPopup.confirm({}, action, action), false],
    ['input', () => MoxelPopup.input({ value: 'a' }, action, action), null],
  ] as const)('a back press closes %s without running any action', async (_op, open, answer) => {
    action.mockClear();
    const done = open();
    await flush();
    expect(MoxelPopup.closeTop()).toBe(true);
    await expect(done).resolves.toBe(answer);
    expect(action).not.toHaveBeenCalled();
    // The popup just closed no longer counts, even though nothing was flushed since, so a second
    // back press finds nothing to close.
    expect(MoxelPopup.closeTop()).toBe(false);
  });

  it('a popup that may not be dismissed stays on a back press', async () => {
    // Neither way out closes this one: dismissible false holds it on a back press and keepOpen
    // holds it on a tap.
    MoxelPopup.open({ text: '新版本', dismissible: false, buttons: [{ text: '更新', look: 'accent', keepOpen: true }] });
    await flush();
    expect(MoxelPopup.closeTop()).toBe(false);
    shown().buttons[0].el.click();
    await flush();
    expect(MoxelPopup.isOpen()).toBe(true);
    // Hidden by hand, because the closing loop in afterEach would stop at this popup and leave it
    // in the shared state for the next test.
    popupState.entries[0].show = false;
  });
});

describe('input', () => {
  async function type(el: HTMLInputElement, value: string) {
    // Setting value from script fires no event, so the input event is dispatched by hand, as
    // typing would do.
    el.value = value;
    el.dispatchEvent(new Event('input'));
    await nextTick();
  }

  it('no title line unless given; plain "取消", accent "确认"; the field as asked', async () => {
    void MoxelPopup.input({ value: '', placeholder: '请输入昵称', inputType: 'tel' });
    await flush();
    const p = shown();
    expect(p.title).toBeNull();
    expect(p.buttons.map((b) => [b.text, b.look])).toEqual([
      ['取消', 'plain'],
      ['确认', 'accent'],
    ]);
    expect(p.input?.placeholder).toBe('请输入昵称');
    expect(p.input?.type).toBe('tel');
    expect(p.input?.value).toBe('');
  });

  it('is a text field when no kind is given, titled when a title is given', async () => {
    void MoxelPopup.input({ title: '修改昵称', value: '小明', leftBtn: { text: '保存' }, rightBtn: { text: '放弃' } });
    await flush();
    const p = shown();
    expect(p.title).toBe('修改昵称');
    expect(p.input?.type).toBe('text');
    expect(p.input?.value).toBe('小明');
    expect(p.buttons.map((b) => b.text)).toEqual(['放弃', '保存']);
  });

  it('confirming an unchanged field hands over the pre-filled value', async () => {
    const onConfirm = vi.fn();
    const done = MoxelPopup.input({ value: '客厅', placeholder: '设备名称' }, onConfirm);
    await flush();
    shown().buttons[1].el.click();
    // Nothing was typed, so the answer must come from the pre-filled value and not from an input
    // event.
    await expect(done).resolves.toBe('客厅');
    expect(onConfirm).toHaveBeenCalledWith('客厅');
  });

  it('refuses an eleventh character and confirms the text held at the tap', async () => {
    const onConfirm = vi.fn();
    const done = MoxelPopup.input({ value: '' }, onConfirm);
    await flush();
    const field = shown().input!;
    // Ten characters are exactly the default limit and are kept; the eleventh below puts the field
    // back to these ten.
    await type(field, '一二三四五六七八九十');
    expect(field.value).toBe('一二三四五六七八九十');
    await type(field, '一二三四五六七八九十壹');
    expect(field.value).toBe('一二三四五六七八九十');
    // The spaces on both sides must survive, so the value is handed over untrimmed.
    await type(field, ' 卧室 ');
    shown().buttons[1].el.click();
    await expect(done).resolves.toBe(' 卧室 ');
    expect(onConfirm).toHaveBeenCalledWith(' 卧室 ');
  });

  it('holds as many characters as the caller asks for', async () => {
    void MoxelPopup.input({ value: '13800138000', maxLength: 50 });
    await flush();
    const field = shown().input!;
    // Eleven digits are one more than the default limit of 10; they stay whole here because the
    // caller asked for 50.
    expect(field.value).toBe('13800138000');
    await type(field, 'x'.repeat(51));
    expect(field.value).toBe('x'.repeat(50));
  });

  it('cancel resolves null and runs the cancel action only', async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const done = MoxelPopup.input({ value: 'a' }, onConfirm, onCancel);
    await flush();
    shown().buttons[0].el.click();
    // null tells a cancelled input from one confirmed while empty, which resolves ''.
    await expect(done).resolves.toBeNull();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
