// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import MoxelSlideButtonRow from './MoxelSlideButton.vue';
import { MoxelSlideButton, type SlideButtonSpec } from './slideRow.js';

/**
 * `list` overrides `_id` with row0, row1 and so on, so the callback tests can tell which row's
 * data they received.
 */
const record = { _id: 'r1AbCdEfGhIjKlMnO', name: '客厅' };

/**
 * Puts the touch lists on a plain Event. At touchend `touches` is empty because no finger is left
 * on the screen, while `changedTouches` still holds the lifted one.
 */
function touch(type: string, x: number, y = 20, fingers = 1): Event {
  const e = new Event(type, { bubbles: true });
  const list = Array.from({ length: fingers }, () => ({ clientX: x, clientY: y }));
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : list });
  Object.defineProperty(e, 'changedTouches', { value: list });
  return e;
}

/**
 * A purely horizontal drag of `d` pixels: y stays at 20, so the vertical check can't interfere.
 * The tick at the end lets Vue write the new pose into the DOM before styles are read.
 */
async function swipeLeft(el: Element, d: number) {
  el.dispatchEvent(touch('touchstart', 200));
  el.dispatchEvent(touch('touchmove', 200 - d));
  el.dispatchEvent(touch('touchend', 200 - d));
  await nextTick();
}

/**
 * Click spies sit on both the surrounding list and the slot content, so a test can see how far a
 * button's click travels. One inner array describes one row's buttons.
 */
function list(buttons: SlideButtonSpec[][], onListClick = vi.fn(), onItemClick = vi.fn()) {
  return mount(
    defineComponent({
      render: () =>
        h(
          'div',
          { class: 'list', onClick: onListClick },
          buttons.map((b, i) =>
            h(MoxelSlideButtonRow, { data: { ...record, _id: `row${i}` }, buttons: b }, () =>
              h('span', { class: 'label', onClick: onItemClick }, `row ${i}`),
            ),
          ),
        ),
    }),
    { attachTo: document.body },
  );
}

afterEach(() => {
  // The settings are one object shared by all rows; calling `init` without options restores the
  // defaults, so callbacks and classes from one test don't reach the next.
  MoxelSlideButton.init();
  document.body.innerHTML = '';
});

describe('MoxelSlideButton row', () => {
  it('draws the row, its main part and its buttons with ids, classes and labels', () => {
    // `editModelName` is a prefix: 'editDevice' plus the button's own 'Name' gives the
    // `data-model` 'editDeviceName' expected below.
    MoxelSlideButton.init({ delClass: 'cfg-del', editClass: 'cfg-edit', editModelName: 'editDevice' });
    const w = mount(MoxelSlideButtonRow, {
      props: {
        data: record,
        buttons: [{ kind: 'edit', model: 'Name' }, { kind: 'del', class: 'delBtn', text: '解绑' }, { kind: 'del' }],
      },
      slots: { default: () => 'content' },
    });
    expect(w.classes()).toContain('moxel-del-row');
    expect(w.find('.item').text()).toBe('content');
    const box = w.find('.moxel-right-buttons');
    expect((box.element as HTMLElement).style.visibility).toBe('hidden');
    const buttons = box.findAll('button').map((b) => ({
      id: b.attributes('id'),
      cls: b.classes(),
      text: b.text(),
      model: b.attributes('data-model'),
    }));
    // The configured class applies to every button of its kind and the button's own class is added
    // after it. The last button has no text of its own and shows the default label.
    expect(buttons).toEqual([
      { id: record._id, cls: ['moxel-edit-button', 'cfg-edit'], text: '编辑', model: 'editDeviceName' },
      { id: record._id, cls: ['moxel-del-button', 'cfg-del', 'delBtn'], text: '解绑', model: undefined },
      { id: record._id, cls: ['moxel-del-button', 'cfg-del'], text: '删除', model: undefined },
    ]);
    w.unmount();
  });

  it('8 px opens by 70 px per button and closes the other open row; 7 px does not', async () => {
    const w = list([[{ kind: 'del' }], [{ kind: 'edit' }, { kind: 'del' }]]);
    const [a, b] = w.findAll('.moxel-del-row').map((r) => r.element as HTMLElement);
    const pose = (r: HTMLElement) => ({
      item: (r.querySelector('.item') as HTMLElement).style.transform,
      box: (r.querySelector('.moxel-right-buttons') as HTMLElement).style.width,
      shown: (r.querySelector('.moxel-right-buttons') as HTMLElement).style.visibility,
      button: (r.querySelector('button') as HTMLElement).style.width,
    });

    // The distance must exceed `MinimumDistance`, which is 7, so a 7 px move leaves the row closed
    // and 8 px is the smallest whole-pixel move that opens it.
    await swipeLeft(b, 7);
    expect(pose(b).shown).toBe('hidden');

    await swipeLeft(a, 8);
    expect(pose(a)).toEqual({ item: 'translateX(-70px)', box: '70px', shown: 'visible', button: '70px' });

    // Row b has two buttons, so it moves by 2 × 70 = 140 px. Opening it closes row a through the
    // registry both rows share. Row a's visibility is not compared, because its buttons stay
    // visible until the 300 ms hide timer fires.
    await swipeLeft(b, 8);
    expect(pose(b)).toEqual({ item: 'translateX(-140px)', box: '140px', shown: 'visible', button: '70px' });
    expect(pose(a)).toMatchObject({ item: 'translateX(0px)', box: '0px', button: '0px' });
    w.unmount();
  });

  it('an edit tap stops at the button; a delete tap reaches the list but not the main part', async () => {
    const editCallback = vi.fn();
    const delCallback = vi.fn();
    MoxelSlideButton.init({ editCallback, delCallback });
    const onList = vi.fn();
    const onItem = vi.fn();
    const w = list([[{ kind: 'edit' }, { kind: 'del' }]], onList, onItem);
    const row = w.findComponent(MoxelSlideButtonRow);

    await w.find('.moxel-edit-button').trigger('click');
    expect(editCallback).toHaveBeenCalledTimes(1);
    const [event, widget, data] = editCallback.mock.calls[0];
    expect(event).toBeInstanceOf(Event);
    // The widget handed to the callback exposes the row's root element, not the button that was
    // tapped.
    expect(widget.el).toBe(row.element);
    expect(data).toMatchObject({ _id: 'row0' });
    expect(onList).not.toHaveBeenCalled();

    await w.find('.moxel-del-button').trigger('click');
    expect(delCallback).toHaveBeenCalledTimes(1);
    expect(delCallback.mock.calls[0][2]).toMatchObject({ _id: 'row0' });
    // Still one call in total: the delete click bubbled up to the list, while the earlier edit
    // click had been stopped.
    expect(onList).toHaveBeenCalledTimes(1);
    expect(onItem).not.toHaveBeenCalled();
    expect(row.emitted('del')?.[0]?.[1]).toMatchObject({ _id: 'row0' });
    expect(row.emitted('edit')).toHaveLength(1);
    w.unmount();
  });

  it('a mouse drag opens the row where there is no touch screen, without tapping the main part', async () => {
    const onItem = vi.fn();
    const w = list([[{ kind: 'del' }]], vi.fn(), onItem);
    const label = w.find('.label');
    // The drag covers 50 px to the left and 2 px down, so it counts as horizontal and passes the 7
    // px threshold.
    await label.trigger('mousedown', { button: 0, clientX: 200, clientY: 20 });
    await label.trigger('mousemove', { clientX: 150, clientY: 22 });
    await label.trigger('mouseup');
    // A browser sends a click after the mouse is released, so the test sends one too. That click
    // must be swallowed, or finishing a drag would also tap the row's content.
    await label.trigger('click');
    expect((w.find('.item').element as HTMLElement).style.transform).toBe('translateX(-70px)');
    expect(onItem).not.toHaveBeenCalled();
    // Only the click that ends the drag is swallowed; the next one gets through even though the
    // row is still open.
    await label.trigger('click');
    expect(onItem).toHaveBeenCalledTimes(1);
    w.unmount();
  });
});
