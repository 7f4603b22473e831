// Feedback: the text goes exactly as typed; a failure keeps it for another try.
import { LONG_TEXT_MAX } from '../../../api/base/schemas.js';
import { failureText } from '../../../utils/error.js';
import { tr } from '../../lib/tr.js';

export const FEEDBACK_PLACEHOLDER = '请写下您宝贵的建议或意见，又或者是您使用时遇到的困难。';

export interface FeedbackDeps {
  insert(args: { content: string }): Promise<unknown>;
  loading: { ionLoading(text: string): void };
  popup: { success(text: string, ok?: () => void): Promise<void> };
  /** home with no transition, once the success popup is closed */
  goHome: () => void;
  log?: (line: string) => void;
}

export type FeedbackOutcome = 'empty' | 'too-long' | 'sent' | 'failed';

export const FEEDBACK_MAX = LONG_TEXT_MAX;
export const tooLongText = (): string => tr('反馈内容不能超过{max}字', { max: FEEDBACK_MAX });

export async function submitFeedback(content: string, deps: FeedbackDeps): Promise<FeedbackOutcome> {
  // only an empty field sends nothing: spaces are someone's feedback too
  if (content === '') return 'empty';
  // said before sending, and nothing cut: the text stays for the user to shorten
  if (content.length > FEEDBACK_MAX) {
    deps.loading.ionLoading(tooLongText());
    return 'too-long';
  }
  try {
    await deps.insert({ content });
  } catch (error) {
    deps.log?.(`feedback.insert failed: ${failureText(error, 'no reason')}`);
    deps.loading.ionLoading('提交失败');
    return 'failed';
  }
  void deps.popup.success('提交成功', deps.goHome);
  return 'sent';
}
