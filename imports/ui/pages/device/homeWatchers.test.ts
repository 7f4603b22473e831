/*
 * Runs the home watchers against a reactive fake of the screen and records each visible effect in
 * a journal. A test changes the state, lets Vue settle, then compares the journal. The version
 * list and the answer to the version check are both released by hand, so tests can hold the
 * watchers between those steps.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { AppVersion, VersionHandler } from '../../../../packages/appversion/index.js';
import { startHomeWatchers, type HomeWatcherDeps } from './homeWatchers.js';
import type { Doc } from './deviceHome.js';

const settle = async () => {
  // Several ticks, since a promise continuation or a watcher may trigger further work that one
  // tick would miss.
  for (let i = 0; i < 3; i++) await nextTick();
};

function home(answer: AppVersion | null) {
  const device: Doc | undefined = { _id: 'D1', uniqueId: 'U1', sn: 'SN1' };
  const instance: Doc | undefined = { uniqueId: 'U1', filterRunTime: 5000 };
  const state = reactive({
    uniqueId: 'U1',
    device,
    instance,
    panelOpen: false,
    reminded: [] as string[],
  });
  const journal: string[] = [];
  let loaded: () => void = () => {};
  // The executor runs synchronously, so `loaded` already holds the real resolver when `home`
  // returns it.
  const versions = new Promise<void>((resolve) => (loaded = resolve));
  let pending: VersionHandler | undefined;
  const deps: HomeWatcherDeps = {
    uniqueId: () => state.uniqueId,
    device: () => state.device,
    instance: () => state.instance,
    panelOpen: () => state.panelOpen,
    reminded: () => state.reminded,
    markReminded: (id) => state.reminded.push(id),
    // Stands in for the real popup with its own limit of 4000, and writes to the journal only when
    // it reports true.
    remind: (record) => {
      const due = typeof record?.filterRunTime === 'number' && record.filterRunTime >= 4000;
      if (due) journal.push(`remind:${String(record?.uniqueId)}`);
      return due;
    },
    versionsLoaded: () => versions,
    // Keeps the handler instead of calling it; `answer` delivers the result later.
    checkVersion: (handler) => {
      journal.push('check');
      pending = handler;
    },
    showUpdate: (v) => journal.push(`update:${v.code}`),
    askForAddress: (d) => journal.push(`address:${String(d?.sn)}`),
  };
  const watchers = startHomeWatchers(deps);
  return {
    state,
    journal,
    watchers,
    loaded,
    answer: async () => {
      pending?.(answer);
      await settle();
    },
  };
}

describe('the home watchers', () => {
  it('check the version only once the list has arrived; with none to offer, ask for a missing address once per record', async () => {
    const h = home(null);
    await settle();
    // The filter reminder does not wait for the version list.
    expect(h.journal).toEqual(['remind:U1']);
    h.loaded();
    await settle();
    expect(h.journal).toEqual(['remind:U1', 'check']);
    await h.answer();
    expect(h.journal).toEqual(['remind:U1', 'check', 'address:SN1']);
    // the same record delivered again is no change; another device without an address is
    h.state.device = { _id: 'D1', uniqueId: 'U1', sn: 'SN1' };
    await settle();
    h.state.uniqueId = 'U2';
    h.state.device = { _id: 'D2', uniqueId: 'U2', sn: 'SN2', address: { city: '上海市' } };
    await settle();
    // The id stays `D2`, but the address is now gone, and that alone brings the second prompt.
    h.state.device = { _id: 'D2', uniqueId: 'U2', sn: 'SN2' };
    await settle();
    expect(h.journal.filter((e) => e.startsWith('address'))).toEqual(['address:SN1', 'address:SN2']);
    h.watchers.stop();
  });

  it('a version to offer takes the place of the address prompt', async () => {
    const h = home({ code: 30 });
    h.loaded();
    await settle();
    await h.answer();
    expect(h.journal).toEqual(['remind:U1', 'check', 'update:30']);
    h.watchers.stop();
  });

  it('remind of the filter once per device, never over the open panel', async () => {
    const h = home(null);
    await settle();
    // 5001 would be due again; only the remembered `U1` keeps it quiet.
    h.state.instance = { uniqueId: 'U1', filterRunTime: 5001 };
    await settle();
    h.state.panelOpen = true;
    h.state.uniqueId = 'U3';
    // 4400 is due as well, so just the open panel holds it back. Closing the panel must be enough
    // to show it, with no new record arriving.
    h.state.instance = { uniqueId: 'U3', filterRunTime: 4400 };
    await settle();
    expect(h.journal).toEqual(['remind:U1']);
    h.state.panelOpen = false;
    await settle();
    expect(h.journal).toEqual(['remind:U1', 'remind:U3']);
    h.watchers.stop();
  });

  it('end with the screen, also when the version check answers afterwards', async () => {
    const h = home(null);
    h.loaded();
    await settle();
    h.watchers.stop();
    // The handler was handed over before `stop`, and `D1` has no address, so a late answer would
    // prompt if it still counted.
    await h.answer();
    // A due record for a device not yet reminded: silence here means the watchers have ended.
    h.state.instance = { uniqueId: 'U9', filterRunTime: 5000 };
    h.state.uniqueId = 'U9';
    await settle();
    expect(h.journal).toEqual(['remind:U1', 'check']);
  });
});
