// Messages waiting to go out, in order, in blocks: only the first block is on the wire, and a block of calls
// that wait (a login) holds back everything after it until each of its calls has its result.
import type { Block, Item, Msg, Sub } from './pending.js';

/** What the outbox needs of the connection. */
export interface OutboxConnection {
  readonly live: boolean;
  rawSend(text: string): void;
  send(msg: Msg): void;
}

export class Outbox {
  private queue: Block[] = [];

  constructor(private readonly connection: OutboxConnection) {}

  enqueue(item: Item, wait: boolean): void {
    const queue = this.queue;
    const last = queue[queue.length - 1];
    if (!wait && last && !last.wait) {
      last.items.push(item);
      // only the head block is ever sent; joining it means going out now
      if (last.sent && this.connection.live) this.sendItem(item);
    } else {
      queue.push({ wait, items: [item], sent: false });
    }
    this.pump();
  }

  /** sends what may go out now */
  pump(): void {
    if (!this.connection.live) return;
    while (this.queue.length > 0) {
      const block = this.queue[0];
      if (!block.sent) {
        block.sent = true;
        for (const it of block.items) this.sendItem(it);
      }
      if (!blockDone(block)) return;
      this.queue.shift();
    }
  }

  /** a subscription stopped before its `sub` went out: it never will */
  unqueueSub(sub: Sub): void {
    for (const block of this.queue) block.items = block.items.filter((it) => !(it.kind === 'sub' && it.sub === sub));
  }

  /** empties the queue for a fresh session, handing back what was in it */
  takeAll(): Block[] {
    const old = this.queue;
    this.queue = [];
    return old;
  }

  private sendItem(item: Item): void {
    if (item.kind === 'method') this.connection.rawSend(item.text);
    else if (item.kind === 'sub') {
      if (item.sub.stopped) return;
      item.sub.sent = true;
      const msg: Msg = { msg: 'sub', id: item.sub.id, name: item.sub.name, params: item.sub.params };
      this.connection.send(msg);
    } else this.connection.send({ msg: 'unsub', id: item.id });
  }
}

function blockDone(block: Block): boolean {
  for (const it of block.items) if (it.kind === 'method' && !it.gotResult) return false;
  return true;
}
