// Benchmarks of the backend's record kinds and publications: an appliance command seen by a share
// holder, one device change fanned out to many sessions, and what a session with the layout's
// subscriptions costs.
import WebSocket from 'ws';
import { request, SIMULATOR_TICK_MS, type BenchUser } from './child-requests.js';
import { rawCall, rawPeer, rawSubscribe, type RawPeer, type RawPeerOptions } from './ddp-raw.js';
import { echoRoundTrips, fmtMs, judge, openSocket, ratioOf, report, startEchoProcess, summarize } from './lib.js';
import type { Benchmark, ChildInfo } from './lib.js';

const wsUrl = (url: string) => url.replace(/^http/, 'ws') + 'websocket';
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** signed-in peers, opened `batch` at a time, each set up by `prepare` */
async function signedInPeers(
  info: ChildInfo,
  users: BenchUser[],
  prepare: (peer: RawPeer, user: BenchUser) => Promise<void> = async () => {},
  options: RawPeerOptions = {},
  batch = 50,
): Promise<RawPeer[]> {
  // Batches run one after another, and `Promise.all` keeps the order within each, so the peer at
  // index i belongs to the user at index i. One failed login or `prepare` rejects the whole call.
  const peers: RawPeer[] = [];
  for (let i = 0; i < users.length; i += batch) {
    const opened = await Promise.all(
      users.slice(i, i + batch).map(async (user) => {
        const peer = await rawPeer(wsUrl(info.url), options);
        // The login is awaited before `prepare`, so whatever `prepare` subscribes to is asked for
        // by a connection that already has its user.
        await rawCall(peer, 'login', [{ resume: user.token }]);
        await prepare(peer, user);
        return peer;
      }),
    );
    peers.push(...opened);
  }
  return peers;
}

/** fails instead of waiting forever when a message never comes */
function within<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  // The timer is cleared however the race ends, as one left running would keep the process alive
  // for up to `ms`. Losing the race does not cancel `promise`; it only stops the caller from
  // waiting on it.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** a PM2.5 value the record does not hold yet, and the next one neither: each write must be a change */
const fresh = (current: unknown) => (typeof current === 'number' ? Math.floor(current) : 0) + 1000;

/**
 * Matches on the exact value as well as on record and field, so a change to another field, or a
 * late message from an earlier round, cannot end the current wait. A `changed` message without
 * `fields` simply does not match.
 */
const isInstanceChange = (uniqueIdRecord: string, field: string, value: unknown) => (m: Record<string, any>) => // eslint-disable-line @typescript-eslint/no-explicit-any -- a wire message, read field by field
  m.msg === 'changed' && m.collection === 'deviceInstance' && m.id === uniqueIdRecord && m.fields?.[field] === value;

/**
 * Flips the switch back and forth through the owner's connection and times each flip until the
 * holder's connection sees it. The same payload is then echoed by a separate process, and the
 * broker legs are timed alone, so that the command can be held against the cost of its parts.
 */
const commandToChanged: Benchmark = {
  name: 'command → receipt → changed record at a share holder (MQTT road)',
  async run(info) {
    const warmup = 100;
    const rounds = 1000;
    const { fixture } = await request(info.child, { type: 'setup', users: 2 });
    const { owner, holders, deviceId, uniqueId } = fixture!;
    // The owner passes an empty `shareDevice` list, while the holder below names the device. Only
    // the holder's peer is watched for the changed record; the owner's is watched for the method
    // result.
    const [ownerPeer] = await signedInPeers(info, [owner], (p) => rawSubscribe(p, 'deviceList.currentUser', [{ shareDevice: [] }]));
    const [holderPeer] = await signedInPeers(info, holders, (p) =>
      rawSubscribe(p, 'deviceList.currentUser', [{ shareDevice: [deviceId] }]),
    );
    const { instance } = await request(info.child, { type: 'instance', uniqueId });
    const recordId = String(instance!._id);
    // A record with no `switch` yet counts as off, so the first command asks for on and is still a
    // change.
    let current = instance!.switch === true;

    const samples: number[] = [];
    let payload = '';
    for (let i = 0; i < warmup + rounds; i++) {
      const wanted = !current;
      const id = `c${i}`;
      payload = JSON.stringify({ msg: 'method', method: 'deviceInstance.updateInstance', params: [{ uniqueId, switch: wanted }], id });
      // Both waits are set up before the command goes out. Set up after the send, they could miss
      // a quick answer and run into the timeout.
      const seen = holderPeer.next(isInstanceChange(recordId, 'switch', wanted));
      const result = ownerPeer.next((m) => m.msg === 'result' && m.id === id);
      const t0 = performance.now();
      ownerPeer.ws.send(payload);
      await within(seen, 'changed record at the share holder');
      // The sample ends here, at the holder's changed record. The method result is awaited
      // afterwards, outside the timing, so that an error is raised and no call overlaps the next
      // one.
      const ms = performance.now() - t0;
      const answer = await within(result, 'method result');
      if (answer.error) throw new Error(`deviceInstance.updateInstance: ${JSON.stringify(answer.error)}`);
      current = wanted;
      if (i >= warmup) samples.push(ms);
    }
    // the appliance's own write, as the simulator makes it, timed inside the server
    const writes: number[] = [];
    // With a stored reading of 12.7, `fresh` gives 1012, and the loop then writes 1012, 1013, 1012
    // and so on. Neighbouring writes always differ, so each one produces a changed message to wait
    // for.
    const firstPm25 = fresh(instance!.pm25);
    for (let i = 0; i < 300; i++) {
      const pm25 = firstPm25 + (i % 2);
      const seen = holderPeer.next(isInstanceChange(recordId, 'pm25', pm25));
      // The time comes from the server's own reply, which leaves the IPC trip out of it. Waiting
      // for the holder afterwards keeps one write from running into the next. The first 50 of the
      // 300 are dropped when the median is taken.
      writes.push((await request(info.child, { type: 'touch', uniqueId, pm25 })).serverMs!);
      await within(seen, 'changed pm25 at the share holder');
    }
    ownerPeer.close();
    holderPeer.close();
    // Measured after both peers are closed, with as many rounds as the commands had, and the first
    // 100 samples are cut off as warm-up here too.
    const leg = summarize((await request(info.child, { type: 'brokerLeg', rounds: warmup + rounds })).samples!.slice(warmup));

    const apart = await startEchoProcess();
    let echo: ReturnType<typeof summarize>;
    try {
      // `payload` still holds the last command sent, so the echo carries a message of the same
      // form and size. This first run only warms the echo process up and its times are thrown
      // away.
      await echoRoundTrips(apart.url, payload, warmup);
      echo = summarize(await echoRoundTrips(apart.url, payload, rounds));
    } finally {
      apart.stop();
    }
    const command = summarize(samples);
    console.log('  owner sends {uniqueId, switch: !current}; timed until the share holder has the changed record');
    console.log(`  the method is not under the call limit: ${warmup + rounds} calls back to back on one owner connection`);
    console.log('  over the MQTT road: backend → broker → simulated appliance (its own MQTT client) → receipt and state report → backend → record');
    console.log(`  the simulated appliance's drift tick is ${SIMULATOR_TICK_MS / 60_000} min`);
    report('command → changed at the share holder, median (p95)', `${fmtMs(command.median)} (${fmtMs(command.p95)})`);
    report('ws echo of the same call in a process of its own, median (p95)', `${fmtMs(echo.median)} (${fmtMs(echo.p95)})`);
    judge('ratio command / echo (median)', command.median / echo.median, 3.0, ratioOf);
    report('  of which one deviceInstance record write in the server, median', fmtMs(summarize(writes.slice(50)).median));
    report('  the broker legs alone (command to an appliance client, its receipt back), median', `${fmtMs(leg.median)} (${ratioOf(leg.median / echo.median)} the echo)`);
    // the road's own legs: the broker's two and one WebSocket round trip (the owner's call out, the holder's change in)
    const legs = leg.median + echo.median;
    report('  its own legs: broker legs + one ws echo, median', fmtMs(legs));
    // With a command of 6 ms, an echo of 2 ms and broker legs of 1.5 ms, the ratio above is 6 / 2
    // = 3.0 and this one is 6 / 3.5 = 1.71.
    judge('ratio command / its own legs (median)', command.median / legs, 2.0, ratioOf);
  },
};

/**
 * Each round times one record change until the last DDP session has it, then a plain broadcast of
 * the same text to as many bare sockets. Taking turns within a round means that a slow spell of
 * the machine falls on both sides rather than on one.
 */
const fanOut: Benchmark = {
  name: 'deviceInstance change fanned out to 1,000 sessions',
  async run(info) {
    const sessions = 1000;
    const warmup = 2;
    const rounds = 9;
    const t0 = performance.now();
    // One user more than there are sessions, because the owner is among them and opens no session
    // here.
    const { fixture } = await request(info.child, { type: 'setup', users: sessions + 1 });
    const { holders, deviceId, uniqueId } = fixture!;
    const tSetup = performance.now();
    const peers = await signedInPeers(info, holders, (p) => rawSubscribe(p, 'deviceList.currentUser', [{ shareDevice: [deviceId] }]));
    const tPeers = performance.now();
    const { instance } = await request(info.child, { type: 'instance', uniqueId });
    const recordId = String(instance!._id);

    // the exact text the peers receive for a change, for the baseline to send
    let sampleText: string | undefined;
    // Keeps the first changed message only. Later ones leave `sampleText` as it is, so every
    // broadcast sends identical bytes.
    const capture = (data: WebSocket.RawData) => {
      const text = String(data);
      if (text.includes('"msg":"changed"')) sampleText ??= text;
    };
    peers[0].ws.on('message', capture);

    const { broadcastUrl } = await request(info.child, { type: 'ping' });
    const clients = await Promise.all(Array.from({ length: sessions }, () => openSocket(broadcastUrl!)));
    // each client parses what it gets, as a DDP peer does
    const rawArrival = (ws: WebSocket) =>
      new Promise<void>((resolve) =>
        ws.once('message', (data) => {
          JSON.parse(String(data));
          resolve();
        }),
      );

    const subject: number[] = [];
    const subjectServer: number[] = [];
    const baseline: number[] = [];
    const baselineServer: number[] = [];
    const ipc: number[] = [];
    let pm25 = fresh(instance!.pm25);
    for (let i = 0; i < warmup + rounds; i++) {
      pm25 += 1;
      // One wait per session, all in place before the write is requested. As `pm25` grows by one
      // each round, a message left over from the round before cannot satisfy them.
      const arrivals = peers.map((p) => p.next(isInstanceChange(recordId, 'pm25', pm25)));
      const s0 = performance.now();
      const touched = await request(info.child, { type: 'touch', uniqueId, pm25 });
      await within(Promise.all(arrivals), 'changed record at every session');
      const s = performance.now() - s0;
      // The capture is needed for the first round only. That is a warm-up round, so the extra
      // listener costs nothing in the rounds that are kept.
      if (i === 0) peers[0].ws.off('message', capture);
      if (!sampleText) throw new Error('no changed message captured');

      const got = clients.map(rawArrival);
      const b0 = performance.now();
      const sent = await request(info.child, { type: 'broadcast', text: sampleText });
      await within(Promise.all(got), 'broadcast at every client');
      const b = performance.now() - b0;
      // A broadcast to fewer clients would be a cheaper baseline and make the ratio look worse
      // than it is, so the run stops instead.
      if (sent.sent !== sessions) throw new Error(`broadcast reached ${sent.sent} clients`);

      // Both timings above include one IPC round trip to the backend's process or through it. The
      // bare ping shows how much of them that trip accounts for.
      const p0 = performance.now();
      await request(info.child, { type: 'ping' });
      const p = performance.now() - p0;
      // Eleven rounds run and nine are kept; all five lists are filled together, so the same index
      // means the same round in each.
      if (i >= warmup) {
        subject.push(s);
        subjectServer.push(touched.serverMs!);
        baseline.push(b);
        baselineServer.push(sent.serverMs!);
        ipc.push(p);
      }
    }
    for (const p of peers) p.close();
    for (const c of clients) c.close();

    const sub = summarize(subject);
    const raw = summarize(baseline);
    console.log(`  fixture: ${sessions + 1} users and their shares in ${seconds(tSetup - t0)}; ${sessions} sessions signed in and subscribed in ${seconds(tPeers - tSetup)}`);
    console.log(`  each of ${sessions} share holders subscribes deviceList.currentUser {shareDevice: [id]}; the change is pm25 set through the record kind`);
    console.log('  both timed in the driver from sending the IPC request until the last of the clients has received and parsed the message');
    console.log(`  the message: ${sampleText} (${Buffer.byteLength(sampleText!)} bytes); ${rounds} rounds after ${warmup} warm-up, alternating`);
    report('update → last of 1,000 sessions has its changed, median', `${fmtMs(sub.median)} (max ${fmtMs(Math.max(...subject))})`);
    report('raw broadcast of the same bytes to 1,000 clients, median', `${fmtMs(raw.median)} (max ${fmtMs(Math.max(...baseline))})`);
    report('ratio fan-out / raw broadcast (median)', ratio(sub.median, raw.median), 'at most 2.0×');
    report('  server time in the update call (fan-out included), median', fmtMs(summarize(subjectServer).median));
    report('  server time in the raw broadcast, median', fmtMs(summarize(baselineServer).median));
    report('  IPC round trip alone, median', fmtMs(summarize(ipc).median));
  },
};

/**
 * The arguments are functions because the device id is known only after the fixture is made. The
 * order counts in the memory benchmark: each entry is measured on top of those before it.
 */
const layoutSubscriptions: Array<[string, (deviceId: string) => unknown[]]> = [
  ['shareList.shareRecords', () => []],
  ['userList.currentUserInfo', () => []],
  ['regions.province.all', () => []],
  ['deviceList.currentUser', (deviceId) => [{ shareDevice: [deviceId] }]],
];

/**
 * Takes memory snapshots of the server between stages and divides the growth by the number of
 * measured sessions. One session with all the subscriptions is opened first, so that what sessions
 * share is not charged to them.
 */
const layoutMemory: Benchmark = {
  name: "memory per session with the layout's four subscriptions",
  async run(info) {
    const sessions = 1000;
    const t0 = performance.now();
    // owner, one session to warm the shared parts, and the measured ones
    const { fixture } = await request(info.child, { type: 'setup', users: sessions + 2 });
    const { holders, deviceId } = fixture!;
    const [first, ...measured] = holders;
    // the directory's records are not looked at: they are counted, not parsed
    let regionFrames = 0;
    // The check is made on the raw text, so it depends on `msg` and `collection` being the first
    // two keys in that order. The counter is shared by all peers opened with these options.
    const options: RawPeerOptions = {
      skip: (text) => {
        if (!text.startsWith('{"msg":"added","collection":"regions"')) return false;
        regionFrames += 1;
        return true;
      },
    };
    const subscribeAll = async (peer: RawPeer) => {
      for (const [name, args] of layoutSubscriptions) await rawSubscribe(peer, name, args(deviceId));
    };

    const empty = (await request(info.child, { type: 'memory' })).memory!;
    const warm = await signedInPeers(info, [first], subscribeAll, options);
    // Only the warming session has subscribed so far, so the count is the size of one whole
    // directory. It serves as the expected figure for each session later on.
    const directorySize = regionFrames;
    const start = (await request(info.child, { type: 'memory' })).memory!;

    // one resume login at a time, on a store holding every fixture account, accounts spread from oldest to newest
    const logins: number[] = [];
    for (let i = 0; i < 50; i++) {
      // Spreads 50 picks over the whole list, both ends included: with 1,000 users, i = 0 picks
      // index 0, i = 25 picks 509 and i = 49 picks 999.
      const user = measured[Math.floor((i * (measured.length - 1)) / 49)];
      const peer = await rawPeer(wsUrl(info.url));
      // The clock starts once the socket is open, so the sample covers the login call alone.
      const l0 = performance.now();
      await rawCall(peer, 'login', [{ resume: user.token }]);
      logins.push(performance.now() - l0);
      peer.close();
    }

    let stageStart = performance.now();
    const peers = await signedInPeers(info, measured, async () => {}, options);
    const stages: Array<[string, number, number]> = [];
    const signedIn = (await request(info.child, { type: 'memory' })).memory!;
    stages.push(['signed in, no subscriptions', signedIn.heapUsed - start.heapUsed, performance.now() - stageStart]);
    let previous = signedIn;
    // Starts again from zero, so that the warming session's records are left out of the check at
    // the end.
    regionFrames = 0;
    for (const [name, args] of layoutSubscriptions) {
      stageStart = performance.now();
      for (let i = 0; i < peers.length; i += 50) await Promise.all(peers.slice(i, i + 50).map((p) => rawSubscribe(p, name, args(deviceId))));
      const took = performance.now() - stageStart;
      const now = (await request(info.child, { type: 'memory' })).memory!;
      // Growth is taken against the previous snapshot, not `start`, so each line shows what one
      // subscription adds. The last snapshot is left in `previous` and serves for the totals
      // below.
      stages.push([`+ ${name}`, now.heapUsed - previous.heapUsed, took]);
      previous = now;
    }
    // cursors that match by more than plain equalities compile their matcher when a change first reaches them
    const renamed = peers.map((p) => p.next((m) => m.msg === 'changed' && m.collection === 'deviceList' && m.id === deviceId));
    // The waits for the rename are registered before it is made. Once every session has it, the
    // next snapshot includes what the change left behind.
    const stirred = await request(info.child, { type: 'stir', deviceId, ownerId: fixture!.owner.userId });
    await within(Promise.all(renamed), 'renamed device at every session');
    const afterChanges = (await request(info.child, { type: 'memory' })).memory!;
    const { sessions: open } = await request(info.child, { type: 'memory' });
    const elapsed = performance.now() - t0;
    for (const p of [...warm, ...peers]) p.close();

    // With a directory of 40 records, 1,000 sessions must have received 40,000. Any other total
    // means that some session did not get exactly its share, and the figures per session would not
    // describe the full set of subscriptions.
    if (regionFrames !== directorySize * measured.length) {
      throw new Error(`sessions got ${regionFrames} region records, expected ${directorySize} each`);
    }
    console.log(`  ${measured.length} sessions of ${measured.length} share holders, signed in by resume token; ${open} sessions open; ${seconds(elapsed)} in all`);
    console.log(`  each got the whole region directory (${directorySize} records); heap after a forced collection in the server process`);
    report('shared parts, taken by the first session (directory and the like)', kib(start.heapUsed - empty.heapUsed));
    for (const [label, bytes, ms] of stages) report(`  ${label}, per session`, `${kib(bytes / measured.length).padEnd(10)} (${seconds(ms)} for all)`);
    // Heap growth of 30,000,000 bytes over 1,000 sessions is 30,000 bytes each, shown as 29.3 KiB
    // against the 32 KiB given here. The snapshot used predates the rename, whose effect is
    // reported separately.
    judge('heap per session with the four subscriptions', (previous.heapUsed - start.heapUsed) / measured.length, 32 * 1024, kib);
    judge('RSS per session with the four subscriptions', (previous.rss - start.rss) / measured.length, 48 * 1024, kib);
    report('  external memory per session (socket buffers)', kib((previous.external - start.external) / measured.length));
    report(
      '  after a device rename and a new share reached the cursors',
      `${kib((afterChanges.heapUsed - start.heapUsed) / measured.length)} per session`,
    );
    report('  server time of the rename (1,000 sessions follow the device)', fmtMs(stirred.renameMs!));
    report('  server time of the new share (seen by no session)', fmtMs(stirred.shareMs!));
    const login = summarize(logins);
    report(`  resume login with ${measured.length + 3} accounts stored, median (max)`, `${fmtMs(login.median)} (${fmtMs(Math.max(...logins))})`);
  },
};

export const backendBenchmarks: Benchmark[] = [commandToChanged, fanOut, layoutMemory];
