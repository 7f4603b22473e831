// The device home's watchers: the version check and then the missing-address prompt, and the
// automatic filter reminder. They run in a scope of their own that ends with the screen, also the
// ones started after the version check has answered.
import { effectScope, watch } from 'vue';
import type { AppVersion, VersionHandler } from '../../../../packages/appversion/index.js';
import { needsAddress, shouldAutoRemind, type Doc } from './deviceHome.js';

export interface HomeWatcherDeps {
  uniqueId(): string;
  device(): Doc | undefined;
  instance(): Doc | undefined;
  panelOpen(): boolean;
  /** the devices already reminded of their filter in this run */
  reminded(): readonly string[] | undefined;
  markReminded(uniqueId: string): void;
  /** shows the filter reminder when the record calls for one; true when it did */
  remind(instance: Doc | undefined): boolean;
  /** resolves once the version list has arrived */
  versionsLoaded(): Promise<void>;
  checkVersion(handler: VersionHandler): void;
  showUpdate(version: AppVersion): void;
  askForAddress(device: Doc | undefined): void;
}

export function startHomeWatchers(deps: HomeWatcherDeps): { stop(): void } {
  const scope = effectScope();

  function watchAddress(): void {
    // compared as one text: a rerun of the cache query that delivers the same record is no change
    // (a fresh array of the two would count as a change every time)
    watch(
      () => JSON.stringify([deps.uniqueId(), deps.device() ?? null]),
      () => {
        const record = deps.device();
        if (needsAddress(record)) deps.askForAddress(record);
      },
      { immediate: true },
    );
  }

  scope.run(() => {
    // checked against the published versions, not against a cache that is still filling; a version
    // to offer takes the place of the address prompt
    void deps.versionsLoaded().then(() => {
      if (!scope.active) return;
      deps.checkVersion((version) => {
        if (version) return deps.showUpdate(version);
        if (scope.active) scope.run(watchAddress);
      });
    });
    // the automatic filter reminder: at most once per device and run, without a tap
    watch(
      () => [deps.uniqueId(), deps.reminded(), deps.instance(), deps.panelOpen()] as const,
      ([id, reminded, record, panel]) => {
        if (shouldAutoRemind(id, reminded, panel) && deps.remind(record)) deps.markReminded(id);
      },
      { immediate: true },
    );
  });
  return { stop: () => scope.stop() };
}
