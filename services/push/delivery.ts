// Push delivery. Sending writes the `push_history` record, marked undelivered; the relay in the
// server process claims each undelivered record and hands it to the broker. So a message written
// by another process (the admin command) is delivered too, and by one relay only.
import type { ChangeEvent, Doc, Store } from '../../platform/store/types.js';
import { PushHistory, type PushType } from '../../imports/api/pushHistory/pushHistory.js';
import { UserList } from '../../imports/api/userList/userList.js';
import { pushTopic, type PushBroker, type PushMessage } from './broker.js';
import { WatcherJobs, type StoreWatcher } from './jobs.js';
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

/** records the message for delivery; returns the `push_history` id */
export function sendPush(input: PushInput): Promise<string> {
  const record: Record<string, unknown> = { userId: input.userId, type: input.type, content: input.content, delivered: false };
  if (input.title !== undefined) record.title = input.title;
  if (input.uniqueId !== undefined) record.uniqueId = input.uniqueId;
  return PushHistory.insert(record);
}

export interface PushRelayOptions {
  store: Store;
  broker: PushBroker;
  log?: (line: string) => void;
}

/** `ready` settles once the messages left undelivered before the start have gone out */
export type PushRelay = StoreWatcher;

export function startPushRelay(options: PushRelayOptions): PushRelay {
  const { store, broker, log = (line: string) => console.log(line) } = options;
  const jobs = new WatcherJobs(log);

  async function deliver(id: string): Promise<void> {
    // claiming first: of several relays on one store only one wins
    const claimed = await PushHistory.update({ _id: id, delivered: false }, { $set: { delivered: true } });
    if (claimed === 0) return;
    const record = (await PushHistory.findOne({ _id: id })) as (Doc & PushMessage & { userId: string }) | undefined;
    if (!record) return;
    const profile = await UserList.findOne({ userId: record.userId, isDeleted: false });
    // the history keeps the message; only a user who wants push has it sent to the phone
    if (profile?.pushSwitch === false) return;
    const message: PushMessage = { _id: record._id, type: record.type, content: record.content, createdAt: record.createdAt };
    if (record.title !== undefined) message.title = record.title;
    if (record.uniqueId !== undefined) message.uniqueId = record.uniqueId;
    await broker.publish({ topic: pushTopic(record.userId), userId: record.userId, tokens: await tokensOf(record.userId), message });
  }

  const start = (id: string): void => jobs.start(deliver(id), `push: delivery of ${id} failed`);

  const unwatch = store.watch((event: ChangeEvent) => {
    if (jobs.stopped || event.kind !== PushHistory.name || event.op !== 'insert') return;
    if (event.doc?.delivered === false) start(event.id);
  });

  const ready = (async () => {
    for (const record of await PushHistory.find({ delivered: false })) start(record._id);
    await jobs.idle();
  })();
  return jobs.watcher(ready, 'push: relay start failed', unwatch);
}
