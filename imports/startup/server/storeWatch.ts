// A backend that can no longer read the store serves its sessions records that may be long out of
// date: an appliance that died shows online, a change made through another process never comes.
// Once the store has been out of reach for `lagMs`, its sessions are ended and new ones turned
// away until it is back: behind the balancer the phones move to a process that can read it, and
// meanwhile the app shows its data as not updated rather than live.
import type { DdpServer } from '../../../platform/ddp-server/types.js';
import type { Store } from '../../../platform/store/types.js';

/** how long the store may be out of reach before the sessions are ended */
export const STORE_LAG_MS = 10_000;

export interface StoreWatch {
  /** whether the sessions are being turned away */
  readonly cut: boolean;
  stop(): void;
}

export function watchStore(options: { store: Store; ddp: DdpServer; log: (line: string) => void; lagMs?: number; now?: () => number; everyMs?: number }): StoreWatch {
  const { store, ddp, log, lagMs = STORE_LAG_MS, now = Date.now, everyMs = 1000 } = options;
  let cut = false;
  if (!store.followedAt) return { cut, stop: () => {} };
  ddp.onConnection((session) => {
    if (cut) session.close();
  });
  const timer = setInterval(() => {
    const behind = now() - (store.followedAt?.() ?? now());
    if (!cut && behind > lagMs) {
      cut = true;
      const sessions = [...ddp.sessions()];
      log(`store: out of reach for ${Math.round(behind / 1000)} s: ending ${sessions.length} session(s) and turning new ones away until it is back`);
      for (const session of sessions) session.close();
    } else if (cut && behind <= lagMs) {
      cut = false;
      log('store: back; taking sessions again');
    }
  }, everyMs);
  timer.unref();
  return {
    get cut() {
      return cut;
    },
    stop: () => clearInterval(timer),
  };
}
