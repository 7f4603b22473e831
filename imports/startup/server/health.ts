// Liveness and readiness for the balancer: `/healthz` answers while the process runs, `/readyz` only
// while it can serve (started, not draining, store reachable, broker link up, jobs running). A probe
// never waits on the store itself: the store is looked at by one small query at most every few
// seconds, and a probe reads the last answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** how old the store's last answer may be before a probe asks again */
export const STORE_CHECK_MS = 2000;
/** a store check slower than this counts as unreachable */
export const STORE_CHECK_TIMEOUT_MS = 1500;

export type Phase = 'starting' | 'serving' | 'draining';

export interface ReadinessSources {
  /** one small read; rejects when the store cannot be reached */
  storePing(): Promise<unknown>;
  /** whether the link to the broker is up */
  brokerUp(): boolean;
  /** whether the background jobs run */
  jobsRunning(): boolean;
  now?: () => number;
  /** a store check slower than this counts as unreachable */
  storeTimeoutMs?: number;
}

export interface Readiness {
  phase(): Phase;
  serve(): void;
  drain(): void;
  /** the checks as a probe sees them; the store's from its last answer (asked again when stale) */
  report(): { ready: boolean; phase: Phase; store: boolean; broker: boolean; jobs: boolean };
  /** answers the two probe paths; false for any other request */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

export function createReadiness(sources: ReadinessSources): Readiness {
  const now = sources.now ?? Date.now;
  let phase: Phase = 'starting';
  let storeOk = false;
  let checkedAt = -Infinity;
  let checking = false;

  const checkStore = () => {
    if (checking || now() - checkedAt < STORE_CHECK_MS) return;
    checking = true;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('store check timed out')), sources.storeTimeoutMs ?? STORE_CHECK_TIMEOUT_MS);
      timer.unref();
    });
    Promise.race([sources.storePing(), timeout]).then(
      () => (storeOk = true),
      () => (storeOk = false),
    ).finally(() => {
      clearTimeout(timer);
      checking = false;
      checkedAt = now();
    });
  };

  const report = () => {
    checkStore();
    const broker = sources.brokerUp();
    const jobs = sources.jobsRunning();
    return { ready: phase === 'serving' && storeOk && broker && jobs, phase, store: storeOk, broker, jobs };
  };

  const send = (res: ServerResponse, status: number, body: unknown, head: boolean) => {
    const text = `${JSON.stringify(body)}\n`;
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
    res.end(head ? undefined : text);
  };

  return {
    phase: () => phase,
    serve: () => {
      if (phase === 'starting') phase = 'serving';
      checkStore();
    },
    drain: () => {
      phase = 'draining';
    },
    report,
    handle(req, res) {
      const path = (req.url ?? '').split('?')[0];
      if (path !== HEALTH_PATH && path !== READY_PATH) return false;
      const head = req.method === 'HEAD';
      if (req.method !== 'GET' && !head) {
        res.writeHead(405, { allow: 'GET, HEAD' });
        res.end();
        return true;
      }
      if (path === HEALTH_PATH) {
        send(res, 200, { alive: true, phase }, head);
        return true;
      }
      const r = report();
      send(res, r.ready ? 200 : 503, r, head);
      return true;
    },
  };
}
