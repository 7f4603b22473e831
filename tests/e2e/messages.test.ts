// The message centre and the language screen in Chromium against the real backend.
import { describe, expect, it } from 'vitest';
import { animationsDone, pageErrors, shot } from './harness.js';
import { admin, useQuietStand } from './homeFixtures.js';
import { openAs, signedInUser, waitForRoute } from './bindFixtures.js';

const stand = useQuietStand();

const rows = '.message-center__row';
/**
 * The same line carries the empty, the loading-finished and the translated texts. Comparing with a
 * list of one text also requires that exactly one such line is on the screen.
 */
const bottomLine = '.scroll-refresh__line';

describe('message centre', () => {
  it('shows 没有数据, then the messages sent by the operator, 20 and then 10 more, and 没有更多记录', async () => {
    const user = await signedInUser(stand.server);
    const page = await openAs(stand, user, '/messageCenter', 'messageCenter');
    await expect.poll(() => page.locator(bottomLine).allInnerTexts()).toEqual(['没有数据']);
    // the language the first start stored from the phone ("zh") is Chinese at every later start too
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('zh');
    // A reload starts the app anew with "zh" already in storage, a different path from the first
    // start, which had to store it.
    await page.reload();
    await waitForRoute(page, 'messageCenter');
    await expect.poll(() => page.locator(bottomLine).allInnerTexts()).toEqual(['没有数据']);
    await shot(page, 'messageCenter-empty');

    // The page stays open and is not reloaded after the sends, so the rows have to reach it while
    // it is showing the empty list.
    for (let i = 1; i <= 30; i++) {
      await admin(stand.server, 'push', 'send', '--phone', user.phone, '--title', `通知 ${i}`, '--content', `第 ${i} 条消息`);
      // a millisecond of its own for each: the list is ordered by the time of sending, and two sends
      // within one millisecond have no order between them
      const sentBy = Date.now();
      // Waiting through setImmediate gives other work its turn between checks. With sentBy at 1000
      // the loop ends at 1001 or later, so the next message gets a later time.
      while (Date.now() <= sentBy) await new Promise((r) => setImmediate(r));
    }
    // Thirty messages exist but the list starts with 20; the other ten must wait for a scroll.
    await expect.poll(() => page.locator(rows).count(), { timeout: 15_000 }).toBe(20);
    // newest first
    await expect.poll(() => page.locator('.message-center__title').first().innerText()).toBe('通知 30');
    await shot(page, 'messageCenter-rows');

    // scrollHeight is read at each call, so the second call goes to the end of the list as it has
    // grown to 30 rows, not to the old end.
    const scrollToEnd = () => page.locator('.message-center__list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await scrollToEnd();
    await expect.poll(() => page.locator(rows).count()).toBe(30);
    await scrollToEnd();
    await expect.poll(() => page.locator(bottomLine).allInnerTexts()).toEqual(['没有更多记录']);
    // The scroll that found nothing more must not have added rows a second time.
    expect(await page.locator(rows).count()).toBe(30);

    // nth counts from 0, so 2 is the third row. Newest first, the rows are 30, 29, 28, hence
    // message 28 in the overlay.
    await page.locator('.message-center__details').nth(2).click();
    const overlay = page.locator('.message-center__overlay');
    await expect.poll(() => overlay.innerText(), { message: 'the overlay, after the details of the third row were tapped' }).toContain('第 28 条消息');
    await shot(page, 'messageCenter-overlay');
    await overlay.getByText('关闭').click();
    await expect.poll(() => overlay.isVisible()).toBe(false);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('language screen', () => {
  it('switches the translated texts to English and keeps the choice', async () => {
    const user = await signedInUser(stand.server);
    const page = await openAs(stand, user, '/selectLanguage', 'selectLanguage');
    await expect.poll(() => page.locator('.moxel-header__title').innerText()).toBe('选择语言');
    await shot(page, 'selectLanguage-zh');
    // The tap only moves the wheel; the choice takes effect with the confirm button, which is
    // tapped after the wheel has stopped.
    await page.locator('.van-picker-column__item', { hasText: 'English' }).click();
    // the wheel has come to rest
    await animationsDone(page);
    await page.locator('.select-language__confirm').click();
    await waitForRoute(page, 'deviceHome');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');

    // goto loads the document again, so nothing kept in memory survives and the English text has
    // to come from the stored choice.
    await page.goto(`${stand.server.url}/messageCenter`);
    await waitForRoute(page, 'messageCenter');
    await expect.poll(() => page.locator(bottomLine).allInnerTexts()).toEqual(['No data']);
    await page.goto(`${stand.server.url}/selectLanguage`);
    await waitForRoute(page, 'selectLanguage');
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    await expect.poll(() => page.locator('.moxel-header__title').innerText()).toBe('Select language');
    await expect.poll(() => page.locator('.select-language__confirm').innerText()).toBe('Confirm');
    await shot(page, 'selectLanguage-en');
    expect(pageErrors(page)).toEqual([]);
  });
});
