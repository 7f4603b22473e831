// The control panel (and the hardware back button over the home) in Chromium against the real
// backend and the appliance simulator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { EXIT_WINDOW_MS } from '../../packages/backButton/backButton.js';
import { animationsDone, ensureBuilt, launchChromium, pageErrors, shot, type TestServer } from './harness.js';
import { expectPopup, nextTask, popup, receivedFields, sentCalls, tapPopupButton } from './bindFixtures.js';
import {
  afterGuard,
  bindDevice,
  ddpAs,
  expectNotice,
  findRecord,
  openHome,
  setDevice,
  signedInUser,
  startQuietServer,
  waitForRoute,
  type BoundDevice,
  type SignedInUser,
} from './homeFixtures.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  ensureBuilt();
  // The build must exist before the server starts, so ensureBuilt comes first; the server and the
  // browser do not need each other and start side by side.
  [server, browser] = await Promise.all([startQuietServer(), launchChromium()]);
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed, and the optional calls let the cleanup
  // run through in that case.
  await browser?.close();
  await server?.close();
});

/**
 * Labels come in document order, and the tests compare them with toEqual, so expected lists must
 * follow the order on the panel.
 */
const selectedLabels = (page: Page) => page.locator('.control-panel__label.select').allInnerTexts();
const src = (page: Page, id: string) => page.locator(`.control-panel #${id} img`).getAttribute('src');
const record = (device: BoundDevice) => findRecord(server, 'deviceInstance', { uniqueId: device.uniqueId });
/**
 * The calls this page has sent since it opened, which lets a test show that a tap sent nothing as
 * well as what it sent.
 */
const commands = (page: Page) => sentCalls(page, 'deviceInstance.updateInstance');

/** waits until the app has handled a change of the device's record that sets the field to the value */
async function appHas(page: Page, field: string, value: unknown): Promise<void> {
  // Looks through the values received so far, not just the latest, so it is a real wait only for a
  // value the page has not had before, such as 4380 after 4379. Records that do not mention the
  // field give undefined and are dropped.
  await expect
    .poll(async () => (await receivedFields(page, 'deviceInstance')).map((f) => f[field]).filter((v) => v !== undefined), {
      message: `the ${field} values of the device records the app has received, waiting for ${JSON.stringify(value)}`,
      timeout: 10_000,
    })
    .toContainEqual(value);
}

/**
 * Sets the fields before the home opens, so the first record the app receives already has them.
 * The device is bound over a connection that is closed again, and the panel is opened by its
 * button on the home.
 */
async function withPanel(fields: string[]): Promise<{ page: Page; device: BoundDevice; user: SignedInUser }> {
  const user = await signedInUser(server);
  const ddp = await ddpAs(server, user);
  const device = await bindDevice(server, ddp, { name: '客厅' });
  ddp.disconnect();
  await setDevice(server, device.uniqueId, ...fields);
  const page = await openHome(server, browser, user);
  // a worn filter is reminded about first
  const hours = Number(fields.find((f) => f.startsWith('filterRunTime='))?.split('=')[1] ?? 0);
  // From 4308 up the reminder opens over the home and has to be dismissed before the panel button
  // can be tapped. So 1000 skips this step, while 4379 and 5000 go through it.
  if (hours >= 4308) {
    await expectPopup(page, /滤网更换提醒/);
    await tapPopupButton(page, '我知道了');
  }
  await page.locator('#control_panel_btn').click();
  await page.locator('.control-panel__body').waitFor({ state: 'visible' });
  return { page, device, user };
}

async function done(page: Page) {
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
}

/**
 * The starting values for the highlight cases. Ultraviolet and negative ions are on and both
 * pollution switches are off, so a mode that ignores the stored flags can be told from one that
 * follows them.
 */
const FLAGS = [
  'FIRStatus=false',
  'UVStatus=true',
  'NIAPStatus=true',
  'ExhaustSwitch=false',
  'isNewTrend=false',
  'highRunStatus=false',
  'lowStopStatus=false',
  'childrenLock=true',
  'panelLamp=1',
  'speakerStatus=true',
];

describe('control panel', () => {
  it('highlights follow the record in each mode and power state', async () => {
    const { page, device } = await withPanel(['switch=true', 'workMode=intelligence', ...FLAGS]);
    expect(await page.locator('.control-panel .moxel-header__title').innerText()).toBe('控制面板');
    // Each case gives a screenshot name, the fields to change and the labels then lit. Changes
    // pile up from case to case, so the order matters. Intelligence and sleep light both pollution
    // labels although their flags are false, and leave ultraviolet dark although its flag is true;
    // manual follows the flags. Off leaves human-presence sensing alone.
    const cases: [string, string[], string[]][] = [
      ['intelligence', ['workMode=intelligence'], ['智能模式', '童锁', '控制面板灯', '音响', '高污染自启动', '低污染自关闭']],
      ['manual', ['workMode=manual'], ['手动模式', '紫外线', '负离子', '净化', '童锁', '控制面板灯', '音响']],
      ['sleep', ['workMode=sleep', 'isNewTrend=true'], ['静音模式', '童锁', '控制面板灯', '音响', '高污染自启动', '低污染自关闭']],
      ['manual-fresh-air', ['workMode=manual', 'isNewTrend=true', 'highRunStatus=true'], ['手动模式', '紫外线', '负离子', '新风', '童锁', '控制面板灯', '音响', '高污染自启动']],
      ['off', ['switch=false', 'FIRStatus=true'], ['人体感应']],
    ];
    for (const [name, fields, selected] of cases) {
      await setDevice(server, device.uniqueId, ...fields);
      await expect.poll(() => selectedLabels(page), { timeout: 10_000 }).toEqual(selected);
      // every picture agrees with its label
      const states = await page.locator('.control-panel__item').evaluateAll((items) =>
        items.map((el) => [el.id, el.querySelector('img')!.getAttribute('src'), el.querySelector('.select') !== null]),
      );
      for (const [id, picture, isSelected] of states as [string, string, boolean][]) {
        // These three have one picture whatever the mode, named after the id: reset shows
        // /controlPanel/reset.png.
        if (['recovery', 'reset', 'timing'].includes(id)) expect(picture).toBe(`/controlPanel/${id}.png`);
        else expect(picture, id).toMatch(isSelected ? /Select\.png$/ : /UnSelect\.png$/);
      }
      await animationsDone(page);
      await shot(page, `panel-${name}`);
    }
    // the lamp is drawn at half opacity only while on at half brightness
    expect(await page.locator('#lamp img').evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
    // panelLamp has been 1 since the start. Switched off, the lamp was drawn at full opacity;
    // switching on, with the value unchanged, brings the half.
    await setDevice(server, device.uniqueId, 'switch=true');
    await expect.poll(() => page.locator('#lamp img').evaluate((img) => getComputedStyle(img).opacity)).toBe('0.5');
    await done(page);
  });

  it('a tap sends the command and the picture changes when the changed record arrives', async () => {
    // The flags start off and the lamp at 0, so the first tap on each has a change to show.
    const { page, device } = await withPanel(['switch=true', 'workMode=manual', 'UVStatus=false', 'isNewTrend=false', 'panelLamp=0']);
    await page.locator('#UVStatus').click();
    await expect.poll(() => src(page, 'UVStatus')).toBe('/controlPanel/ultravioletRaysSelect.png');
    // One read is enough here: the picture above changes with the record, so the record has
    // already changed. Taking ultraviolet on leaves the mode as it was.
    expect(await record(device)).toMatchObject({ UVStatus: true, workMode: 'manual' });

    // purify and fresh air are one toggle
    await afterGuard(page);
    await page.locator('#purify').click();
    await expect.poll(() => selectedLabels(page)).toContain('新风');
    expect(await selectedLabels(page)).not.toContain('净化');

    // the lamp steps 0 → 1 → 2 → 0
    for (const [step, opacity] of [[1, '0.5'], [2, '1'], [0, '1']] as const) {
      await afterGuard(page);
      await page.locator('#lamp').click();
      // Opacity is '1' for step 2 and for step 0, so it cannot tell them apart; the record's
      // panelLamp does.
      await expect.poll(async () => (await record(device))?.panelLamp).toBe(step);
      await expect.poll(() => page.locator('#lamp img').evaluate((img) => getComputedStyle(img).opacity)).toBe(opacity);
    }

    // a mode tap sends the new mode
    await afterGuard(page);
    await page.locator('#sleep').click();
    await expect.poll(() => selectedLabels(page)).toContain('静音模式');
    expect((await record(device))?.workMode).toBe('sleep');

    // switched off: every command but human-presence sensing is refused
    await setDevice(server, device.uniqueId, 'switch=false', 'FIRStatus=false');
    await expect.poll(() => selectedLabels(page)).toEqual([]);
    await afterGuard(page);
    await page.locator('#childrenLock').click();
    await expectNotice(page, '操作请开启设备');
    await afterGuard(page);
    await page.locator('#FIRStatus').click();
    await expect.poll(() => selectedLabels(page)).toEqual(['人体感应']);
    // The mode was sleep before the power went off and is manual here. The switch is still false,
    // so the sensing command was accepted without turning the appliance on.
    expect(await record(device)).toMatchObject({ FIRStatus: true, workMode: 'manual', switch: false });

    // an appliance that drops off keeps the panel open; commands stop at the online check
    await setDevice(server, device.uniqueId, 'online=false');
    // the home under the panel has it
    await page.locator('#offline_badge').waitFor({ state: 'attached' });
    await afterGuard(page);
    await page.locator('#FIRStatus').click();
    await expectNotice(page, '当前设备不在线');
    expect(await page.locator('.control-panel__body').isVisible()).toBe(true);
    await done(page);
  });

  it('restore and reset ask first, and refuse while the filter is still good', async () => {
    // 4379 is one hour count short of the 4380 at which a reset is allowed, yet past 4308, so
    // withPanel dismisses the reminder first. The mode starts as sleep so that the restore at the
    // end has something to change.
    const { page, device } = await withPanel(['switch=true', 'workMode=sleep', 'wind=high', 'filterRunTime=4379']);
    await page.locator('#reset').click();
    await expectPopup(page, /错误提示\s*滤网还能使用，还未到更换周期/);
    await tapPopupButton(page, '确定');

    await setDevice(server, device.uniqueId, 'filterRunTime=4380');
    // The panel decides from the record the app holds. Tapping before 4380 has arrived there would
    // bring the refusal again, even though the server already has the new value.
    await appHas(page, 'filterRunTime', 4380);
    await afterGuard(page);
    await page.locator('#reset').click();
    await expectPopup(page, /确认提示\s*是否重置滤网数据/);
    expect(await popup(page).locator('.moxel-popup__btn').allInnerTexts()).toEqual(['取消', '确认']);
    await shot(page, 'panel-reset-confirm');
    // "取消" sends nothing: its handler runs within the tap, and a command would leave with it
    await tapPopupButton(page, '取消');
    await nextTask(page);
    // Covers the refused tap at the start too, since the list goes back to the opening of the
    // page.
    expect(await commands(page)).toEqual([]);
    expect((await record(device))?.filterRunTime).toBe(4380);
    await afterGuard(page);
    await page.locator('#reset').click();
    await expectPopup(page, /是否重置滤网数据/);
    await tapPopupButton(page, '确认');
    await expect.poll(async () => (await record(device))?.filterRunTime).toBe(0);
    // Just one command has left the page after a refusal, a cancel and a confirm. It carries
    // reset: true and no run time; the 0 is seen in the record.
    expect((await commands(page)).map((c) => c.params[0])).toEqual([{ uniqueId: device.uniqueId, reset: true }]);

    // with no run time recorded, restoring is refused too
    await afterGuard(page);
    await page.locator('#recovery').click();
    await expectPopup(page, /滤网还能使用，还未到更换周期/);
    await tapPopupButton(page, '确定');
    // A run time of 1 already allows restoring, while 0 does not: its limit is far below the
    // reset's 4380, though both refuse with the same text.
    await setDevice(server, device.uniqueId, 'filterRunTime=1');
    await appHas(page, 'filterRunTime', 1);
    await afterGuard(page);
    await page.locator('#recovery').click();
    await expectPopup(page, /确认提示\s*是否恢复默认设置/);
    await tapPopupButton(page, '确认');
    await expect.poll(async () => (await record(device))?.workMode).toBe('manual');
    await done(page);
  });

  it('a filter reminder that comes due while the panel is open waits until the panel closes', async () => {
    // 1000 lies below 4308, so the panel opens without a reminder and the one that comes due later
    // is the first.
    const { page, device } = await withPanel(['switch=true', 'filterRunTime=1000']);
    // the long label breaks into even halves: the characters on each drawn line
    const recovery = page.locator('#recovery');
    await recovery.scrollIntoViewIfNeeded();
    // Puts a range around one character at a time and counts characters by the rounded top of
    // their box. Eight characters with tops 100 and 118 give 4 and 4; a break after the fifth
    // would give 5 and 3. The map keeps insertion order, so the upper line comes first.
    const perLine = await recovery.locator('.control-panel__label').evaluate((el) => {
      const text = el.firstChild!;
      const tops = new Map<number, number>();
      for (let i = 0; i < text.textContent!.length; i++) {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        tops.set(top, (tops.get(top) ?? 0) + 1);
      }
      return [...tops.values()];
    });
    expect(perLine).toEqual([4, 4]);
    await animationsDone(page);
    await shot(page, 'panel-labels');
    await setDevice(server, device.uniqueId, 'filterRunTime=4308');
    // the home under the panel has the worn filter already; the reminder is decided as it is drawn,
    // and a popup it opened is drawn by the next task
    await page.locator('#filter_warning_btn').waitFor({ state: 'attached' });
    await nextTask(page);
    expect(await popup(page).count()).toBe(0);
    // Closing the panel is what lets the waiting reminder open; the record does not change again
    // in between.
    await page.locator('.control-panel .back-button').click();
    await expectPopup(page, /滤网更换提醒/);
    await tapPopupButton(page, '我知道了');
    await done(page);
  });

  it('the timer entry closes the panel and leads to the device\'s timers; the scroll hint fades once scrolled', async () => {
    const { page, device } = await withPanel(['switch=true', 'workMode=manual']);
    const hint = page.locator('.control-panel__hint');
    expect(await hint.getAttribute('class')).not.toContain('is-hidden');
    await page.locator('.control-panel__content').evaluate((el) => el.scrollTo(0, 120));
    await expect.poll(() => hint.getAttribute('class')).toContain('is-hidden');
    // Back at the top the hint returns, so it follows the scroll position and is not put away for
    // good.
    await page.locator('.control-panel__content').evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => hint.getAttribute('class')).not.toContain('is-hidden');

    await page.locator('#timing').click();
    await waitForRoute(page, 'timerManagement');
    // The address carries the record's _id, not the uniqueId that the appliance's commands use.
    expect(new URL(page.url()).pathname).toBe(`/timerManagement/${device._id}`);
    // A count of 0 means the panel has left the document, which is stricter than being hidden.
    await expect.poll(() => page.locator('.control-panel__body').count()).toBe(0);
    await done(page);
  });
});

describe('hardware back button', () => {
  const toasts = (page: Page) => page.evaluate(() => [...window.simulatedPhone!.toasts]);
  const ops = (page: Page) => page.evaluate(() => window.simulatedPhone!.calls.map((c) => c.op));
  const pressBack = (page: Page) => page.evaluate(() => window.simulatedPhone!.pressBack());

  it('on the home asks for a second press within 3000 ms, then sends the app to the background', async () => {
    const user = await signedInUser(server);
    const page = await openHome(server, browser, user);
    await pressBack(page);
    // the window is the behaviour: a timer of its length in the page, started after the press's own, ends after it
    const windowOver = page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), EXIT_WINDOW_MS);
    expect(await toasts(page)).toEqual(['再点击一次退出!']);
    await pressBack(page);
    expect((await ops(page)).filter((op) => op === 'moveToBackground')).toHaveLength(1);
    await windowOver;
    // The third press comes after the window, so it asks again, and the count of moves to the
    // background stays at 1.
    await pressBack(page);
    expect(await toasts(page)).toEqual(['再点击一次退出!', '再点击一次退出!']);
    expect((await ops(page)).filter((op) => op === 'moveToBackground')).toHaveLength(1);
    await done(page);
  });

  it('over the panel closes an open popup and then the panel through its back arrow', async () => {
    // 5000 passes both limits: withPanel dismisses the reminder due from 4308, and the reset asks
    // for confirmation because 4380 is reached.
    const { page } = await withPanel(['switch=true', 'filterRunTime=5000']);
    await page.locator('#reset').click();
    await expectPopup(page, /是否重置滤网数据/);
    // A single press does both steps checked below: the popup goes, and then the panel.
    await pressBack(page);
    await expect.poll(() => popup(page).count()).toBe(0);
    await expect.poll(() => page.locator('.control-panel').isVisible()).toBe(false);
    await waitForRoute(page, 'deviceHome');
    // No exit question appeared, so the press was used up by the popup and the panel and did not
    // count as a first press on the home.
    expect(await toasts(page)).toEqual([]);
    await done(page);
  });
});
