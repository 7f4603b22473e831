// A stand-in for the sign-in screens' seams that writes down, in order, what a flow did.
import type { AccountDeps, AccountMethods } from './account.js';

type Answers = { [K in keyof AccountMethods]?: (args: any) => unknown }; // eslint-disable-line @typescript-eslint/no-explicit-any -- each answer takes its own method's arguments

export interface FakeAccountDeps extends AccountDeps {
  /** e.g. "alert:登录失败", "wait:正在登录...", "hide", "call:register", "login:password", "nav:right-to-left /" */
  journal: string[];
  /** arguments of each method call, by method */
  args: Partial<Record<keyof AccountMethods, unknown[]>>;
  /** closes the last success popup, running its action */
  closeSuccess(): void;
}

const reject = (e: unknown) => () => Promise.reject(e);

/**
 * Methods answer `false`/nothing unless told otherwise; an answer that throws (or returns a rejected
 * promise) is a failure. `login` fails when given an error object.
 */
export function fakeAccountDeps(answers: Answers = {}, login: { password?: unknown; token?: unknown } = {}): FakeAccountDeps {
  const journal: string[] = [];
  const args: FakeAccountDeps['args'] = {};
  let lastOk: (() => void) | undefined;
  const method =
    <K extends keyof AccountMethods>(name: K) =>
    async (a: unknown) => {
      journal.push(`call:${name}`);
      (args[name] ??= [] as unknown[]).push(a);
      const answer = answers[name];
      return answer ? (answer as (args: unknown) => unknown)(a) : false;
    };
  return {
    journal,
    args,
    closeSuccess: () => lastOk?.(),
    popup: {
      alert: (text) => journal.push(`alert:${text}`),
      success: (text, ok) => {
        journal.push(`success:${text}`);
        lastOk = ok;
      },
    },
    loading: {
      waitLoading: (text) => journal.push(`wait:${text}`),
      hide: () => journal.push('hide'),
    },
    methods: {
      sendCode: method('sendCode'),
      isSetPassword: method('isSetPassword'),
      registerWithCode: method('registerWithCode') as AccountMethods['registerWithCode'],
      register: method('register') as AccountMethods['register'],
      updatePassword: method('updatePassword'),
    },
    accounts: {
      loginWithPassword: async (u, p) => {
        journal.push(`login:password ${u}/${p}`);
        if (login.password) return reject(login.password)();
      },
      loginWithToken: async (t) => {
        journal.push(`login:token ${t}`);
        if (login.token) return reject(login.token)();
      },
    },
    navigate: (transition, path) => journal.push(`nav:${transition} ${path}`),
    countDown: (button) => {
      journal.push('countDown');
      button.disabled = true;
    },
  };
}
