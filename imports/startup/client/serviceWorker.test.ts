/*
 * Runs the start-up takeover of a waiting build against a hand-made service worker container. The
 * fake keeps the listeners it is given and, when told to, calls them shortly after the start
 * message is posted, as a change of controller would. The timers are real, so the outcome depends
 * on whether that call comes before the one-second limit in takeUpWaitingBuild.
 */
import { describe, expect, it, vi } from 'vitest';
import { SW_START_MESSAGE } from './serviceWorkerMessages.js';
import { registerServiceWorker, takeUpWaitingBuild } from './serviceWorker.js';

/** a service worker container with a registration whose waiting worker answers as `takesOver` says */
function container(options: { waiting: boolean; controlled: boolean; takesOver: boolean }) {
  const listeners: (() => void)[] = [];
  const postMessage = vi.fn(() => {
    // Fires after 5 ms, well inside the 1000 ms wait. splice(0) empties the list as it fires,
    // which matches a listener added with once.
    if (options.takesOver) setTimeout(() => listeners.splice(0).forEach((l) => l()), 5);
  });
  const c = {
    controller: options.controlled ? {} : null,
    getRegistration: async () => ({ waiting: options.waiting ? { postMessage } : null }),
    addEventListener: (_: string, l: () => void) => listeners.push(l),
    removeEventListener: (_: string, l: () => void) => listeners.splice(listeners.indexOf(l), 1),
    register: vi.fn(async () => ({ update: vi.fn(async () => {}) })),
  };
  // The cast is needed because the object has only the members the two functions use.
  return { c: c as unknown as ServiceWorkerContainer, postMessage, register: c.register };
}

describe('a build waiting at start', () => {
  it('is asked to take over, and the page loads again under it', async () => {
    const { c, postMessage } = container({ waiting: true, controlled: true, takesOver: true });
    const reload = vi.fn();
    // The promise resolves and reload is called in the same listener, so the reload is already
    // counted when the await returns.
    expect(await takeUpWaitingBuild({ serviceWorker: c, native: false, reload })).toBe(true);
    expect(postMessage).toHaveBeenCalledWith({ type: SW_START_MESSAGE });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('that does not take over (another window runs the old one) lets this start go on', async () => {
    const { c } = container({ waiting: true, controlled: true, takesOver: false });
    const reload = vi.fn();
    // Takes about a second, as false comes only from the timeout.
    expect(await takeUpWaitingBuild({ serviceWorker: c, native: false, reload })).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['nothing waits', { waiting: false, controlled: true }, false],
    ['the page is not under a worker yet (the first start)', { waiting: true, controlled: false }, false],
    ['inside the native shell', { waiting: true, controlled: true }, true],
  ])('is left alone when %s', async (_, state, native) => {
    // takesOver is true in every row, so a message posted by mistake would also lead to a reload
    // and a true answer.
    const { c, postMessage, register } = container({ ...state, takesOver: true });
    const reload = vi.fn();
    expect(await takeUpWaitingBuild({ serviceWorker: c, native, reload })).toBe(false);
    expect(postMessage).not.toHaveBeenCalled();
    if (native) {
      registerServiceWorker({ serviceWorker: c, native, reload });
      expect(register).not.toHaveBeenCalled();
    }
  });
});
