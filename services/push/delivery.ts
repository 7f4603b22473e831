// Push delivery. Sending writes the `push_history` record, marked undelivered; the relay in each
// server process takes undelivered records and hands them to the broker. So a message written by
// another process (the admin command) is delivered too, and by one relay at a time.
//
// A relay takes a message by a claim on its record (`claim`: a token of the attempt and the moment
// it ends), set by one conditional update and renewed while the broker has not taken the message
// yet; the record is marked delivered only once it has. A claim that ends unrenewed (its process
// died, or the publication failed and the back-off is over) is taken over by whichever relay comes
// first: every relay that found the message claimed by another looks again when that claim ends.
// Records from before claims: `delivered: true` is done, `delivered: false` is due.
//
// Delivered means a phone's session has the message: the broker says a connected phone acknowledged
// it, or a persistent session holds it for the phone's return. When no session took it, the
// message stays undelivered, its claim marked `away` (any relay may take it at once): it goes out
// when a phone of its user subscribes again (where the broker tells), and is tried again meanwhile
// after a back-off that grows to AWAY_RETRY_MAX_MS.
import type { ChangeEvent, Doc, Store } from '../../platform/store/types.js';
import { randomId } from '../../platform/random/index.js';
import { getStore } from '../../imports/api/base/collection.js';
import { PushHistory, type PushType } from '../../imports/api/pushHistory/pushHistory.js';
import { UserList } from '../../imports/api/userList/userList.js';
import { pushTopic, type PushBroker, type PushMessage } from './broker.js';
import { WatcherJobs, type StoreWatcher } from '../watchers/jobs.js';
import { tokensOf } from './registrations.js';

export type { PushType };

export interface PushInput {
  userId: string;
  type: PushType;
  /** shown as stored for `custom` messages */
  title?: string;
  /** the text (`custom`), "before"/"after" (`filter`) or the alarm flag (`fault`) */
  content: string;
  /** the appliance the message is about */
  uniqueId?: string;
}

/**
 * Records the message for delivery; returns the `push_history` id. For a user who has push
 * switched off as it is written, the history keeps it and nothing is pushed: not even once he
 * switches push on again before a relay has come to it.
 */
export async function sendPush(input: PushInput): Promise<string> {
  const profile = await UserList.findOne({ userId: input.userId, isDeleted: false }, { fields: { pushSwitch: 1 } });
  const record: Record<string, unknown> = { userId: input.userId, type: input.type, content: input.content, delivered: profile?.pushSwitch === false };
  if (input.title !== undefined) record.title = input.title;
  if (input.uniqueId !== undefined) record.uniqueId = input.uniqueId;
  return PushHistory.insert(record);
}

/** how long a claim holds unless its relay renews it (ms) */
export const DEFAULT_CLAIM_MS = 10_000;
/** the back-off after a first failed publication (ms); it doubles with each further failure */
export const DEFAULT_RETRY_MS = 1000;
export const MAX_RETRY_MS = 60_000;
/** the longest wait between two tries of a message no phone took */
export const AWAY_RETRY_MAX_MS = 30_000;

/** a relay's hold on an undelivered message */
interface Claim {
  /** the claiming attempt */
  by: string;
  /** when it ends unless renewed (ms) */
  until: number;
  /** publications of the message that failed so far */
  failures?: number;
  /** no phone's session took it: waiting for one, free for any relay to take */
  away?: boolean;
  /** tries that found no phone */
  waits?: number;
}

export interface PushRelayOptions {
  store: Store;
  broker: PushBroker;
  log?: (line: string) => void;
  claimMs?: number;
  retryMs?: number;
}

/** `ready` settles once the messages left undelivered before the start have been tried */
export type PushRelay = StoreWatcher;

export function startPushRelay(options: PushRelayOptions): PushRelay {
  const { store, broker, log = (line: string) => console.log(line), claimMs = DEFAULT_CLAIM_MS, retryMs = DEFAULT_RETRY_MS } = options;
  const jobs = new WatcherJobs(log);
  // the claim is the relays' own bookkeeping: written past the record base, so that `updatedAt`
  // changes only when the message is delivered
  const records = () => getStore().collection(PushHistory.name);
  /** messages this relay is working on */
  const busy = new Set<string>();
  /** of those, the ones whose user's phone came back meanwhile: tried again once done */
  const again = new Set<string>();
  /** per message claimed by someone else or waiting out a back-off, the next look at it */
  const later = new Map<string, ReturnType<typeof setTimeout>>();

  function lookAgain(id: string, at: number): void {
    if (jobs.stopped) return;
    clearTimeout(later.get(id));
    const timer = setTimeout(() => {
      later.delete(id);
      start(id);
    }, Math.max(0, at - Date.now()) + 1);
    timer.unref?.();
    later.set(id, timer);
  }

  /** renews the claim `by` every third of its span, until stopped */
  function keepClaim(id: string, by: string): () => Promise<void> {
    let renewing: Promise<void> = Promise.resolve();
    const timer = setInterval(() => {
      renewing = renewing.then(async () => {
        try {
          const kept = await records().update({ _id: id, delivered: false, 'claim.by': by }, { $set: { 'claim.until': Date.now() + claimMs } });
          if (kept === 0) log(`push: the claim on ${id} ran out before the broker took it`);
        } catch (err) {
          log(`push: renewing the claim on ${id} failed: ${(err as Error).message}`);
        }
      });
    }, Math.max(1, Math.floor(claimMs / 3)));
    timer.unref?.();
    return async () => {
      clearInterval(timer);
      await renewing;
    };
  }

  async function deliver(id: string): Promise<void> {
    const now = Date.now();
    const by = randomId();
    const claimed = await records().update(
      { _id: id, delivered: false, $or: [{ claim: { $exists: false } }, { 'claim.until': { $lte: now } }, { 'claim.away': true }] },
      { $set: { 'claim.by': by, 'claim.until': now + claimMs }, $unset: { 'claim.away': '' } },
    );
    if (claimed === 0) {
      // delivered, gone, or another relay has it: then look again when its claim ends, in case
      // its relay never finishes
      const other = await PushHistory.findOne({ _id: id, delivered: false }, { fields: { claim: 1 } });
      const claim = other?.claim as Claim | undefined;
      if (claim) lookAgain(id, claim.until);
      return;
    }
    const release = keepClaim(id, by);
    let failures = 0;
    let waits = 0;
    try {
      const record = (await PushHistory.findOne({ _id: id })) as (Doc & PushMessage & { userId: string; claim?: Claim }) | undefined;
      if (!record) return;
      failures = record.claim?.failures ?? 0;
      waits = record.claim?.waits ?? 0;
      const profile = await UserList.findOne({ userId: record.userId, isDeleted: false });
      // the history keeps the message; only a user who wants push has it sent to the phone
      if (profile?.pushSwitch !== false) {
        const message: PushMessage = { _id: record._id, type: record.type, content: record.content, createdAt: record.createdAt };
        if (record.title !== undefined) message.title = record.title;
        if (record.uniqueId !== undefined) message.uniqueId = record.uniqueId;
        const taken = await broker.publish({ topic: pushTopic(record.userId), userId: record.userId, tokens: await tokensOf(record.userId), message });
        if (taken === false) {
          await release();
          const until = Date.now() + Math.min(retryMs * 2 ** waits, AWAY_RETRY_MAX_MS);
          await records().update(
            { _id: id, delivered: false, 'claim.by': by },
            { $set: { 'claim.until': until, 'claim.away': true, 'claim.waits': waits + 1 } },
          );
          if (waits === 0) log(`push: no phone of ${record.userId} has ${id}: kept for its return`);
          lookAgain(id, until);
          return;
        }
      }
      await release();
      await PushHistory.update({ _id: id, delivered: false }, { $set: { delivered: true }, $unset: { claim: '' } });
    } catch (err) {
      await release();
      // the claim now ends with the back-off: then this relay, or another, tries again
      const until = Date.now() + Math.min(retryMs * 2 ** failures, MAX_RETRY_MS);
      await records()
        .update({ _id: id, delivered: false, 'claim.by': by }, { $set: { 'claim.until': until, 'claim.failures': failures + 1 } })
        .catch(() => {});
      lookAgain(id, until);
      throw err;
    } finally {
      await release();
    }
  }

  function start(id: string): void {
    if (jobs.stopped || busy.has(id)) return;
    busy.add(id);
    jobs.start(
      deliver(id).finally(() => {
        busy.delete(id);
        if (again.delete(id)) {
          clearTimeout(later.get(id));
          later.delete(id);
          start(id);
        }
      }),
      `push: delivery of ${id} failed`,
    );
  }

  const unwatch = store.watch((event: ChangeEvent) => {
    if (jobs.stopped || event.kind !== PushHistory.name || event.op !== 'insert') return;
    if (event.doc?.delivered === false) start(event.id);
  });

  // a phone back: its user's waiting messages go now, not at the end of their back-off
  const offPhone = broker.onPhone?.((userId) => {
    if (jobs.stopped) return;
    PushHistory.find({ userId, delivered: false }, { fields: { _id: 1 } }).then(
      (waiting) => {
        for (const { _id } of waiting) {
          if (busy.has(_id)) {
            again.add(_id);
            continue;
          }
          clearTimeout(later.get(_id));
          later.delete(_id);
          start(_id);
        }
      },
      (err: unknown) => log(`push: looking for the messages of ${userId} failed: ${(err as Error).message}`),
    );
  });

  const ready = (async () => {
    for (const record of await PushHistory.find({ delivered: false }, { fields: { _id: 1 } })) start(record._id);
    await jobs.idle();
  })();
  return jobs.watcher(ready, 'push: relay start failed', () => {
    unwatch();
    offPhone?.();
    for (const timer of later.values()) clearTimeout(timer);
    later.clear();
  });
}
