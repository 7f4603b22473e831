/*
 * Checks the order and the failure handling of start-up callbacks. The queue and the started flag
 * belong to the module, so they cannot be reset between tests here.
 */
import { describe, it, expect, vi } from 'vitest';
import { onStartup, runStartup } from './startup.js';

describe('start-up callbacks', () => {
  it('run in registration order once ready, survive a failing one, and run late ones at once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const order: string[] = [];
    onStartup(() => order.push('appVersion'));
    onStartup(() => {
      throw new Error('broken piece');
    });
    onStartup(() => order.push('push'));
    let open!: () => void;
    const ready = new Promise<void>((resolve) => (open = resolve));
    const done = runStartup(ready);
    // Registered after runStartup was called but before ready resolves: started is still false, so
    // it joins the queue and runs last.
    onStartup(() => order.push('language'));
    await Promise.resolve();
    expect(order).toEqual([]);
    open();
    await done;
    expect(order).toEqual(['appVersion', 'push', 'language']);
    onStartup(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
    expect(log.mock.calls[0][0]).toMatch(/^start-up callback failed: Error: broken piece/);
    log.mockRestore();
  });
});
