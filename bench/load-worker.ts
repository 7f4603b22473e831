// A share of the capacity run's sessions, in a process of its own (forked by the driver) so that the
// driver stays free to time method calls. Each session signs in by resume token, subscribes what the layout does
// and counts the device changes it is sent, without parsing the bulk of what it gets.
import { rawCall, rawPeer, rawSubscribe, type RawPeer } from './ddp-raw.js';
import type { BenchUser } from './child-requests.js';

export type WorkerRequest =
  | { type: 'open'; url: string; users: BenchUser[]; concurrency: number }
  | { type: 'count' }
  | { type: 'close' };

export interface WorkerReply {
  type: string;
  opened?: number;
  /** device changes received by all of this worker's sessions */
  changes?: number;
  /** sessions whose socket closed since they opened, and why the first of them closed */
  lost?: number;
  lostWhy?: string;
  error?: string;
}

/** the layout's subscriptions of an owner who holds no share */
const LAYOUT: Array<[string, unknown[]]> = [
  ['shareList.shareRecords', []],
  ['userList.currentUserInfo', []],
  ['regions.province.all', []],
  ['deviceList.currentUser', [{ shareDevice: [] }]],
];

let changes = 0;
let lost = 0;
let lostWhy: string | undefined;
const skip = (text: string) => {
  if (text.startsWith('{"msg":"changed","collection":"deviceInstance"')) {
    changes += 1;
    return true;
  }
  return text.startsWith('{"msg":"added","collection":"regions"');
};
const peers: RawPeer[] = [];

async function open(url: string, user: BenchUser): Promise<void> {
  const peer = await rawPeer(url, { skip });
  peer.ws.once('close', (code, reason) => {
    lost += 1;
    lostWhy ??= `${code} ${String(reason)}`.trim();
  });
  await rawCall(peer, 'login', [{ resume: user.token }]);
  // as the app does: the sign-in holds the subscriptions back, then they go out together
  await Promise.all(LAYOUT.map(([name, params]) => rawSubscribe(peer, name, params)));
  peers.push(peer);
}

process.on('message', (msg: WorkerRequest) => void handle(msg));

async function handle(msg: WorkerRequest): Promise<void> {
  const reply = (body: WorkerReply) => process.send!(body);
  try {
    if (msg.type === 'open') {
      let next = 0;
      const lane = async () => {
        while (next < msg.users.length) await open(msg.url, msg.users[next++]);
      };
      await Promise.all(Array.from({ length: msg.concurrency }, lane));
      reply({ type: 'opened', opened: peers.length });
    } else if (msg.type === 'count') {
      reply({ type: 'count', changes, lost, lostWhy });
    } else if (msg.type === 'close') {
      for (const p of peers) p.ws.terminate();
      reply({ type: 'closed' });
      process.exit(0);
    }
  } catch (err) {
    reply({ type: 'error', error: (err as Error).stack ?? String(err) });
  }
}
process.on('disconnect', () => process.exit(0));
