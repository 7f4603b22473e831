/*
 * Runs `submitFeedback` against fake dependencies and checks, for each outcome, the returned word
 * and the dependencies it touched. Every test builds its own `deps` and supplies only the
 * behaviour of `insert`, so call records never carry over. The expectations pin two rules: the
 * text goes out untrimmed, and only a completed insert leads home.
 */
import { describe, expect, it, vi } from 'vitest';
import { FEEDBACK_MAX, submitFeedback, type FeedbackDeps } from './feedback.js';

/**
 * `success` runs its `ok` callback at once, as if the popup had been closed, so `goHome` has
 * already been called when `submitFeedback` resolves.
 */
function deps(insert: FeedbackDeps['insert']) {
  return {
    insert: vi.fn(insert),
    loading: { ionLoading: vi.fn() },
    popup: { success: vi.fn((_text: string, ok?: () => void) => (ok?.(), Promise.resolve())) },
    goHome: vi.fn(),
  };
}

describe('submitFeedback', () => {
  it('sends nothing for an empty field', async () => {
    const d = deps(async () => 'id');
    expect(await submitFeedback('', d)).toBe('empty');
    expect(d.insert).not.toHaveBeenCalled();
  });

  it.each([['   '], ['  好用 \n']])('sends %j exactly as typed, then says so and goes home', async (text) => {
    const d = deps(async () => 'id');
    expect(await submitFeedback(text, d)).toBe('sent');
    expect(d.insert).toHaveBeenCalledWith({ content: text });
    expect(d.popup.success).toHaveBeenCalledWith('提交成功', d.goHome);
    expect(d.goHome).toHaveBeenCalled();
  });

  it('says "提交失败" on a failure and stays', async () => {
    const d = deps(async () => Promise.reject(new Error('offline')));
    expect(await submitFeedback('x', d)).toBe('failed');
    expect(d.loading.ionLoading).toHaveBeenCalledWith('提交失败');
    expect(d.popup.success).not.toHaveBeenCalled();
    expect(d.goHome).not.toHaveBeenCalled();
  });

  it('refuses a text over the limit before sending, keeping it whole', async () => {
    // '字' has length 1, so this text is exactly one over; a text of `FEEDBACK_MAX` characters
    // would still be sent.
    const d = deps(async () => 'id');
    expect(await submitFeedback('字'.repeat(FEEDBACK_MAX + 1), d)).toBe('too-long');
    expect(d.insert).not.toHaveBeenCalled();
    expect(d.loading.ionLoading).toHaveBeenCalledWith(`反馈内容不能超过${FEEDBACK_MAX}字`);
  });
});
