// Several backend processes on one PostgreSQL database behave as one: races settled across
// processes, nothing acknowledged lost when a process is killed, clients carried over a restart,
// and no input that crashes a process. Every run is bounded and stays on loopback; the figures
// are printed at the end.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import WebSocket from 'ws';
import { createDdpClient } from '../../platform/ddp-client/index.js';
import { createCache } from '../../platform/cache/index.js';
import { createAccountsClient } from '../../platform/accounts/client.js';
import { MemoryStorage } from '../../platform/accounts/testing.js';
import { declaredMethods } from '../../imports/api/base/method.js';
import { DeviceList } from '../../imports/api/deviceList/deviceList.js';
import { FeedbackList } from '../../imports/api/feedbackList/feedbackList.js';
import { ShareList } from '../../imports/api/shareList/shareList.js';
import { UserList } from '../../imports/api/userList/userList.js';
import { bindNew, newUniqueId, type TestUser } from '../server/api.js';
import { startCluster, type Cluster } from './cluster.js';
import { RawDdp, type Answer } from './rawDdp.js';

let cluster: Cluster;
const figures: [string, string][] = [];
/**
 * Tests collect their figures here and `afterAll` prints them together, so they are not scattered
 * through the runner's output.
 */
const note = (what: string, value: string | number) => void figures.push([what, String(value)]);

beforeAll(async () => {
  cluster = await startCluster(2);
}, 120_000);

// every test starts with every process up, whatever an earlier one left behind
beforeEach(async () => {
  await Promise.all(cluster.backends.filter((b) => !b.alive).map((b) => b.start()));
}, 120_000);

afterAll(async () => {
  // `cluster` is still undefined when the start in `beforeAll` failed; the optional call keeps
  // that first error from being followed by a second one here.
  await cluster?.stop();
  const width = Math.max(...figures.map(([w]) => w.length));
  console.log(['', 'reliability figures:', ...figures.map(([w, v]) => `  ${w.padEnd(width)}  ${v}`)].join('\n'));
});

const users = (n: number) => Promise.all(Array.from({ length: n }, () => cluster.helper.user()));
/**
 * Deals items out in turn: with two URLs, index 4 gets the first and index 5 the second, so
 * neighbouring users land on different processes.
 */
const spread = <T>(items: T[], i: number) => items[i % items.length];

/** a failure answer the rules give: a numbered error, or one of the layers' named ones */
function isNamedRefusal(a: Answer): boolean {
  const code = a.error?.error;
  // Only an answer of kind `result` qualifies. A closed connection or a timeout is not a refusal,
  // whatever else the answer holds.
  return a.msg === 'result' && (typeof code === 'number' || code === 'validation-error' || code === 'too-many-requests');
}

describe('races across processes', () => {
  it('200 users binding one serial number from every process: exactly one owner, everyone else refused with a number', async () => {
    const people = await users(200);
    const uniqueId = newUniqueId('MAC');
    const sn = await cluster.helper.sn('WIFI');
    // All sockets are open and signed in before the clock starts, so the 200 calls leave together
    // and the measured time is that of the bindings alone.
    const sockets = await Promise.all(people.map((u, i) => RawDdp.open(spread(cluster.wsUrls(), i), u.token)));
    const t0 = Date.now();
    const answers = await Promise.all(sockets.map((s) => s.call('device.bindDevice', [{ sn, uniqueId }])));
    note('200 parallel bindings of one serial number', `${Date.now() - t0} ms`);
    for (const s of sockets) s.close();
    const won = answers.filter((a) => a.msg === 'result' && !a.error);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.error).every(isNamedRefusal)).toBe(true);
    // The answers say what the clients were told; this reads what was stored. Both must agree on
    // one, or two processes could each have written a device while only one reported success.
    const live = await DeviceList.find({ sn, isDeleted: false });
    expect(live).toHaveLength(1);
    note('owners after the bindings', live.filter((d) => d.bound).length);
  }, 120_000);

  it('sharing against closing, raced 50 times across processes: no share outlives a close', async () => {
    const [owner] = await users(1);
    const holders = await users(50);
    const device = await bindNew(cluster.helper, owner);
    // The owner's calls go to one process and the holder's to the other, so a lock held in a
    // single process's memory could not settle the race.
    const [viaA, viaB] = [cluster.backends[0].wsUrl, cluster.backends[1].wsUrl];
    let taken = 0;
    let refused = 0;
    for (const [round, holder] of holders.entries()) {
      // connections of their own each round (the call limit counts per connection), signed in
      // before the race so that the two calls leave together
      const [opener, closer, taker] = await Promise.all([RawDdp.open(viaB, owner.token), RawDdp.open(viaB, owner.token), RawDdp.open(viaA, holder.token)]);
      // The round before left the device closed, so each round has to open it again. Otherwise
      // later shares would be refused without any race.
      const open = await opener.call('device.changeProhibition', [{ _id: device.id, prohibition: false }]);
      expect(open.error).toBeUndefined();
      // one call held back a fraction of a millisecond more each round, the other way round every
      // second round, so that the close sweeps across the share's check-then-write
      const later = (first: boolean) => new Promise((r) => setTimeout(r, round % 2 === (first ? 0 : 1) ? (round % 10) * 0.2 : 0));
      const [add, close] = await Promise.all([
        later(true).then(() => taker.call('share.addShare', [{ id: device.id, ownerId: owner.userId }])),
        later(false).then(() => closer.call('device.changeProhibition', [{ _id: device.id, prohibition: true }])),
      ]);
      for (const s of [opener, closer, taker]) s.close();
      expect(close.error).toBeUndefined();
      // Either order is a valid outcome. If the share lands first it is taken and the close must
      // remove it; if the close lands first the share must be refused with 41. Any other error
      // fails the test.
      if (add.error) {
        expect(add.error.error).toBe(41);
        refused++;
      } else taken++;
    }
    // Counted once after the last round. Every round ended in a successful close, so a single live
    // share here means one slipped past its close.
    const survived = await ShareList.count({ deviceId: device.id, isDeleted: false });
    note('sharing vs closing: taken then removed / refused / survived', `${taken} / ${refused} / ${survived}`);
    expect(survived).toBe(0);
  }, 120_000);
});

describe('a process killed during a storm of writes', () => {
  it('loses nothing acknowledged, stores nothing twice, and the others keep serving', async () => {
    const people = await users(30);
    const victim = cluster.backends[1];
    const urls = cluster.wsUrls();
    // What the clients were promised. Only an answered insert without an error goes in, and this
    // list is later held against the store.
    const acked: string[] = [];
    let ackedAfterKill = 0;
    let killedAt = 0;
    let stop = false;
    // a fresh connection, or none when it is the killed process that refuses it
    const reopen = async (url: string, user: TestUser): Promise<RawDdp | undefined> => {
      try {
        return await RawDdp.open(url, user.token);
      } catch (e) {
        // A refused connection is expected only at the killed process and only once the kill has
        // begun. Elsewhere, or earlier, it is a real failure and goes on up.
        if (url === victim.wsUrl && killedAt) return undefined;
        throw e;
      }
    };
    const worker = async (user: TestUser, i: number) => {
      const url = spread(urls, i);
      let socket: RawDdp | undefined = await RawDdp.open(url, user.token);
      // `n` goes up after a failed call too, so no text is sent twice: after an unanswered `storm
      // 4-17` comes `storm 4-18`. A text found twice in the store was therefore written twice by
      // the servers, not resent by the test.
      for (let n = 0; !stop; n++) {
        const content = `storm ${i}-${n}`;
        const a = await socket.call('feedback.insert', [{ content }], 5000);
        if (a.msg === 'result' && !a.error) {
          acked.push(content);
          if (killedAt && Date.now() > killedAt) ackedAfterKill++;
        } else if (a.error?.error === 'too-many-requests') {
          // the call limit counts per connection: go on with a fresh one
          socket.close();
          socket = await reopen(url, user);
          if (!socket) return;
        } else if (a.msg === 'closed' || a.msg === 'timeout') {
          // its process is gone: a balancer would send it elsewhere; here it stops
          if (url === victim.wsUrl) return;
          socket = await RawDdp.open(url, user.token);
        } else throw new Error(`unexpected answer ${JSON.stringify(a)}`);
      }
      socket.close();
    };
    // every worker's end is awaited together below; none may fail unseen meanwhile
    const running = Promise.allSettled(people.map(worker));
    try {
      await new Promise((r) => setTimeout(r, 1500));
      // Set before the kill rather than after it, because workers may see their connection refused
      // while the kill is still being awaited.
      killedAt = Date.now();
      await victim.kill('SIGKILL');
      await new Promise((r) => setTimeout(r, 2000));
    } finally {
      // The workers loop until this is set, so it belongs in `finally`: if the kill threw, they
      // would otherwise keep writing into the tests that follow.
      stop = true;
    }
    const ends = await running;
    // the next tests need every process: start it again before anything here can fail
    await victim.start();
    for (const end of ends) if (end.status === 'rejected') throw end.reason;

    const stored = (await FeedbackList.find({ content: { $regex: '^storm ' } })).map((f) => f.content);
    const storedSet = new Set(stored);
    // The comparison goes one way. A write that was stored while its answer was lost in the kill
    // is allowed; an acknowledged one that is absent is not.
    const lost = acked.filter((c) => !storedSet.has(c));
    note('storm: writes acknowledged / stored / lost / duplicates', `${acked.length} / ${stored.length} / ${lost.length} / ${stored.length - storedSet.size}`);
    note('storm: acknowledged by the survivors after the kill', ackedAfterKill);
    expect(lost).toEqual([]);
    expect(stored.length).toBe(storedSet.size);
    // Guards against an empty success: if the other process had stalled after the kill, nothing
    // would be lost either, yet nothing would have been served.
    expect(ackedAfterKill).toBeGreaterThan(0);
  }, 120_000);
});

describe('a restart with 100 connected clients', () => {
  it('every client resumes its sign-in and subscription, and its cache converges with the store', async () => {
    const people = await users(100);
    const restarted = cluster.backends[0];
    const urls = cluster.backends.map((b) => b.wsUrl);
    const clients = await Promise.all(
      people.map(async (user, i) => {
        // A detached scope gives the subscription an owner outside any component; stopping it at
        // the end of the test disposes of what was set up inside.
        const scope = effectScope(true);
        const ddp = createDdpClient({ url: spread(urls, i), WebSocket: WebSocket, retryMin: 50, retryMax: 500 });
        const cache = createCache(ddp);
        // Storage of its own for each client, since a shared one would let 100 sign-ins overwrite
        // each other's saved session.
        const accounts = createAccountsClient(ddp, cache, new MemoryStorage());
        await accounts.loginWithToken(user.token);
        const sub = scope.run(() => ddp.subscribe('userList.currentUserInfo'))!;
        await sub.whenReady;
        return { user, ddp, cache, accounts, scope, url: spread(urls, i) };
      }),
    );
    await restarted.kill('SIGKILL');
    // changed while their process is down: only a fresh subscription can bring it
    for (const c of clients) await UserList.update({ userId: c.user.userId, isDeleted: false }, { $set: { nickname: `n${c.user.phone.slice(-5)}` } });
    // Taken before the start call, so the printed time includes the process's own start-up as well
    // as the reconnecting and the syncing.
    const t0 = Date.now();
    await restarted.start();
    // Looks at every client, not just those cut off. The ones on the other process kept their
    // connection and must have received the new nickname through their open subscription. The
    // sign-in is checked first, then the cached record.
    const converged = async () => {
      for (const c of clients) {
        if (c.accounts.userId() !== c.user.userId) return false;
        const mine = c.cache.collection('userList').findOne({ userId: c.user.userId }) as { nickname?: string } | undefined;
        if (mine?.nickname !== `n${c.user.phone.slice(-5)}`) return false;
      }
      return true;
    };
    await expect.poll(converged, { timeout: 30_000, interval: 100 }).toBe(true);
    note('restart: 100 clients resumed and converged', `${Date.now() - t0} ms after the start`);
    for (const c of clients) {
      c.scope.stop();
      c.ddp.disconnect();
    }
  }, 120_000);
});

describe('hostile traffic at every process', () => {
  // random argument objects over every method: field names the methods know, values of every kind
  const fieldNames = ['_id', 'id', 'sn', 'uniqueId', 'ownerId', 'prohibition', 'deviceName', 'name', 'phone', 'username', 'code', 'password', 'nickname', 'content', 'uid', 'time', 'interval', 'action', 'status', 'address', 'province', 'city', 'area', 'detail', 'headPicture', 'type', 'token', 'digest'];
  let seed = 12345;
  // A fixed seed gives the same sequence of draws on each run. The parallel workers share it,
  // though, so which of them gets which draw depends on the timing of their answers.
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];
  // Arrays and objects call back into this with a greater depth and turn empty at depth 3, which
  // bounds the nesting. The strings include ones shaped like query operators, paths and markup, to
  // see whether they are treated as plain data.
  const value = (depth = 0): unknown => {
    switch (Math.floor(rand() * 12)) {
      case 0: return null;
      case 1: return rand() < 0.5;
      case 2: return Math.floor(rand() * 1e6) - 5e5;
      case 3: return rand() * 1e300;
      case 4: return '';
      case 5: return 'x'.repeat(Math.floor(rand() * 3000));
      case 6: return `1380013${String(Math.floor(rand() * 10000)).padStart(4, '0')}`;
      case 7: return pick(['AM20240101000001', '12-30', '$where', '{"$gt":""}', '../../etc/passwd', '<script>1</script>', '\u0000', '😀']);
      case 8: return depth < 3 ? Array.from({ length: Math.floor(rand() * 4) }, () => value(depth + 1)) : [];
      case 9: return { $date: pick([0, -1, 'x', 1e20]) };
      case 10: return { $gt: '' };
      default: return depth < 3 ? object(depth + 1) : {};
    }
  };
  // Up to four fields. A name drawn twice keeps its last value, so an object may come out smaller
  // than the number drawn.
  const object = (depth = 0) => Object.fromEntries(Array.from({ length: Math.floor(rand() * 5) }, () => [pick(fieldNames), value(depth)]));
  // Four calls in five get the single object the methods expect; the rest get none to two values
  // of any kind, which tries the handling of the argument list itself.
  const params = () => (rand() < 0.8 ? [object()] : Array.from({ length: Math.floor(rand() * 3) }, () => value()));

  it('10,000 random argument objects over every method: only results, numbered or validation errors, no crash', async () => {
    const methods = [...declaredMethods().keys(), 'deviceInstance.updateInstance', 'login', 'logout'];
    const people = await users(20);
    const outcomes = new Map<string, number>();
    const bad: Answer[] = [];
    await Promise.all(
      people.map(async (user, i) => {
        const url = spread(cluster.wsUrls(), i);
        let socket = await RawDdp.open(url, user.token);
        for (let n = 0; n < 500; n++) {
          // Worker 1 begins at 500, where worker 0 ends, so the 10,000 calls walk the list of
          // methods in turn and each is called about equally often.
          const method = methods[(i * 500 + n) % methods.length];
          const args = params();
          let a = await socket.call(method, args, 10_000);
          if (a.error?.error === 'too-many-requests') {
            // the call limit counts per connection: a fresh one lets the call reach its rules
            socket.close();
            socket = await RawDdp.open(url, user.token);
            a = await socket.call(method, args, 10_000);
          }
          const kind = a.msg !== 'result' ? a.msg : a.error ? `error ${String(a.error.error)}` : 'result';
          outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
          // A closed connection is tallied and replaced but does not count as bad here; whether a
          // process died behind it is decided by the check on `alive` below. A timeout does count
          // as bad.
          if (a.msg === 'closed') socket = await RawDdp.open(url, user.token);
          else if (!(a.msg === 'result' && (!a.error || isNamedRefusal(a)))) bad.push({ ...a, method });
        }
        socket.close();
      }),
    );
    note('random calls: outcomes', [...outcomes].sort((x, y) => y[1] - x[1]).map(([k, v]) => `${k} ${v}`).join(', '));
    // Comparing only the first five keeps the failure message readable, while a single bad answer
    // is still enough to fail.
    expect(bad.slice(0, 5)).toEqual([]);
    expect(cluster.backends.every((b) => b.alive)).toBe(true);
  }, 180_000);

  it('10,000 malformed frames: every process stays up and keeps answering', async () => {
    // Mixes frames that are not JSON at all, such as random bytes, cut-off text and broken
    // escapes, with valid JSON of the wrong shape, so that both the parser and the message
    // handling behind it are reached.
    const frames = (): string | Buffer => {
      switch (Math.floor(rand() * 10)) {
        case 0: return Buffer.from(Array.from({ length: Math.floor(rand() * 64) }, () => Math.floor(rand() * 256)));
        case 1: return '{"msg":"method","method":"feedback.insert","params":[{"content":"x"}],"id":';
        case 2: return '['.repeat(5000) + ']'.repeat(5000);
        case 3: return JSON.stringify({ msg: pick(['method', 'sub', 'unsub', 'connect', 'ping', 'pong', 'nope', 1, null]), id: value(), params: value(), name: value(), method: value() });
        case 4: return JSON.stringify(value());
        case 5: return JSON.stringify({ msg: 'method', method: 'feedback.insert', id: 'x', params: [{ content: { $binary: null } }] });
        case 6: return JSON.stringify({ msg: 'sub', id: 'y', name: 'deviceList.currentUser', params: [{ $type: 'x', $value: 1 }] });
        case 7: return '';
        case 8: return '"' + '\\u'.repeat(100) + '"';
        default: return JSON.stringify({ msg: 'method', method: pick([...declaredMethods().keys()]), id: String(rand()), params: { not: 'an array' } });
      }
    };
    const urls = cluster.wsUrls();
    let sent = 0;
    let sessions = 0;
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        let socket = await RawDdp.open(spread(urls, i));
        sessions++;
        for (let n = 0; n < 500; ) {
          // A server may drop a connection over a bad frame. That is accepted: the worker opens
          // another and goes on, and the count of sessions shows how often it happened.
          if (!socket.open) {
            socket = await RawDdp.open(spread(urls, i));
            sessions++;
          }
          socket.send(frames());
          sent++;
          n++;
          // now and then, wait for the server to answer what it was sent so far
          if (n % 25 === 0) await socket.call('check.phone', [{ phone: '13800138000' }], 5000);
        }
        socket.close();
      }),
    );
    note('malformed frames sent / sessions they took', `${sent} / ${sessions}`);
    expect(cluster.backends.every((b) => b.alive)).toBe(true);
    // A process can be alive and still answer nothing, so each one is also asked over a fresh
    // connection. Any `result` will do, an error included, since the point is that it replies.
    for (const url of urls) {
      const probe = await RawDdp.open(url);
      const a = await probe.call('check.phone', [{ phone: '13800138000' }]);
      probe.close();
      expect(a.msg).toBe('result');
    }
  }, 180_000);
});
