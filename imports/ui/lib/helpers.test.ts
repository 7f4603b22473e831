// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { dateFormat, isChecked, registerTemplateHelpers } from './helpers.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('dateFormat', () => {
  // Months in the Date constructor count from 0, so (2024, 0, 5) is 5 January. The other rows
  // cover a year padded to four digits, a time given in milliseconds, and single letters, which
  // are no tokens and are copied as they stand.
  it.each([
    [new Date(2024, 0, 5, 23, 59, 7), 'YYYY-MM-DD', '2024-01-05'],
    [new Date(2024, 11, 31), 'YYYY-MM-DD', '2024-12-31'],
    [new Date(987, 2, 4), 'YYYY-MM-DD', '0987-03-04'],
    [new Date(2024, 0, 5, 8, 3, 9), 'YYYY年MM月DD日 HH:mm:ss', '2024年01月05日 08:03:09'],
    [new Date(2024, 6, 9).getTime(), 'DD/MM/YYYY', '09/07/2024'],
    [new Date(2024, 6, 9), 'Y-M-D', 'Y-M-D'],
  ])('%s by %s', (date, pattern, expected) => {
    expect(dateFormat(date, pattern)).toBe(expected);
  });

  // null needs its own case, because new Date(null) would give the 1970 epoch and not the present.
  it.each([undefined, null])('takes the present moment for a %s date', (missing) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2023, 4, 6, 0, 0, 1));
    expect(dateFormat(missing, 'YYYY-MM-DD')).toBe('2023-05-06');
  });

  it('gives "" for something that is no date', () => {
    expect(dateFormat('no date', 'YYYY-MM-DD')).toBe('');
  });
});

describe('isChecked', () => {
  // Comparison is strict: 1 and '1' do not match, nor do null and undefined.
  it.each([
    ['a', 'a', 'checked', 'checked'],
    [1, 1, 'on', 'on'],
    [1, '1', 'on', ''],
    [null, undefined, 'on', ''],
    [true, true, 'active', 'active'],
    ['a', 'b', 'checked', ''],
  ])('isChecked(%j, %j, %j) is %j', (a, b, result, expected) => {
    expect(isChecked(a, b, result)).toBe(expected);
  });
});

describe('registerTemplateHelpers', () => {
  it('makes the functions available to every template, a component of its own shadowing them', async () => {
    let transition = 'right-to-left';
    const Child = defineComponent({
      setup: () => ({ isChecked: () => 'own' }),
      template: '<i>{{ isChecked(1, 1, "x") }}</i>',
    });
    // Month 1 is February, hence 2020-02-03 below. Child returns its own isChecked from setup,
    // which wins over the global one and prints "own".
    const Root = defineComponent({
      components: { Child },
      template: '<p>{{ dateFormat(new Date(2020, 1, 3), "YYYY-MM-DD") }}|{{ isChecked(2, 2, "yes") }}|{{ transition() }}|<Child /></p>',
    });
    const app = createApp(Root);
    // Registered before mounting, because the first render already calls these functions.
    registerTemplateHelpers(app, { screenTransition: () => transition });
    const el = document.createElement('div');
    app.mount(el);
    expect(el.textContent).toBe('2020-02-03|yes|right-to-left|own');
    app.unmount();

    transition = '';
    // A plain function rather than an arrow, since the global helper is reached through this, the
    // component instance.
    const bare = createApp(defineComponent({ render: function () { return h('b', (this as unknown as { transition(): string }).transition()); } }));
    registerTemplateHelpers(bare);
    bare.mount(el);
    await nextTick();
    // With no screenTransition option there is nothing to ask, so the helper answers "none".
    expect(el.textContent).toBe('none');
    bare.unmount();
  });
});
