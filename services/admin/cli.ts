// The admin command: `npm run admin -- <command>`. It opens the same store as the server (from
// AEROMI_STORE or the settings file) and writes through the record kinds; a running server sees
// the writes through the store's change feed.
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { setStore } from '../../imports/api/base/collection.js';
import { ConfigError, loadConfig, type Config } from '../../imports/startup/server/config.js';
import { openStore } from '../../platform/store/index.js';
import type { Store } from '../../platform/store/types.js';
import { simulatorKey } from '../gateway/credentials.js';
import { createDynsec } from '../broker/dynsec.js';
import { connectExternalBroker } from '../broker/external.js';
import { backupStore, restoreStore, sqliteFile } from './backup.js';
import { parseCommand, USAGE, UsageError, type AdminCommand } from './args.js';
import {
  AdminError,
  backfill,
  issueSerialNumber,
  revokeSerialNumber,
  rotateSecret,
  type BrokerAccounts,
  listAppliances,
  loadRegionDirectory,
  loadWeather,
  listTimerRuns,
  markTestUser,
  publishVersion,
  sendCustomMessage,
  setDeviceFields,
} from './operations.js';

/**
 * Returned when the command was understood but refused, be it by the settings or by an operation.
 * Unexpected errors end with the same code when run from the shell.
 */
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;

export interface AdminIo {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/**
 * Runs a parsed command and resolves to the text to print. There is no default branch, so under
 * strict type checking a new kind without a case here is a compile error.
 */
async function execute(command: Exclude<AdminCommand, { kind: 'help' | 'backup' | 'restore' }>, config: Config, store: Store): Promise<string> {
  switch (command.kind) {
    case 'sn-add':
      // The simulator key is fetched from the store only for a simulated appliance; otherwise the
      // operation gets undefined.
      return (await issueSerialNumber({ ...command, simulatorKey: command.simulated ? await simulatorKey(store) : undefined })).line;
    case 'sn-rotate':
      return withBroker(config, async (broker) => (await rotateSecret(command.sn, broker)).line);
    case 'sn-revoke':
      return withBroker(config, (broker) => revokeSerialNumber(command.sn, broker));
    case 'device-list':
      return listAppliances(command.all);
    case 'regions-load':
      return loadRegionDirectory(command.file);
    case 'version-publish':
      return publishVersion(command);
    case 'push-send':
      return sendCustomMessage(command.phone, command.title, command.content);
    case 'device-set':
      return setDeviceFields(command.uniqueId, command.assignments);
    case 'weather-load':
      return loadWeather(command.file);
    case 'user-test':
      return markTestUser(command.phone, command.off);
    case 'timer-runs':
      return listTimerRuns(command.uniqueId, command.limit, config.timeZone);
    case 'history-backfill':
      return backfill(command.uniqueId, command.days, config);
  }
}

/** the appliances' accounts on the external broker the settings name (mosquitto with dynamic security), for the time of one command */
async function withBroker<T>(config: Config, run: (broker: BrokerAccounts | undefined) => Promise<T>): Promise<T> {
  const settings = config.mqtt;
  // Only an explicit `false` turns the accounts off; a broker address with `dynsec` left out still
  // connects. Without a connection the operation runs all the same, with no broker to tell.
  if (!settings?.url || settings.dynsec === false) return run(undefined);
  let link;
  try {
    // Connecting has a try of its own: if it fails, `run` has not started, which is what lets the
    // message say nothing changed, and there is no link to close.
    link = await connectExternalBroker({ url: settings.url, username: settings.username, password: settings.password, once: true, log: () => {} });
  } catch (err) {
    throw new AdminError(`the broker at ${settings.url} cannot be reached (${(err as Error).message}); nothing changed`);
  }
  try {
    // The await matters: returning the bare promise would let the finally block close the link
    // while the operation was still using it.
    return await run(createDynsec(link));
  } finally {
    await link.close();
  }
}

/** runs one command; the exit code */
export async function runAdmin(argv: string[], io: AdminIo = {}): Promise<number> {
  const out = io.out ?? ((line: string) => console.log(line));
  const err = io.err ?? ((line: string) => console.error(line));
  let command: AdminCommand;
  try {
    command = parseCommand(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    err(`error: ${e.message}`);
    err('(npm run admin -- help lists the commands)');
    return EXIT_USAGE;
  }
  // Answered before the settings are read, so help works even where they are missing or wrong.
  if (command.kind === 'help') {
    out(USAGE);
    return 0;
  }

  let config: Config;
  try {
    config = loadConfig(io.env ?? process.env, io.cwd ?? process.cwd());
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    err(`error: settings: ${e.message}`);
    return EXIT_REFUSED;
  }
  if (command.kind === 'backup' || command.kind === 'restore') {
    // the database file itself, never opened as a store by this command (a restored one is opened by the next start)
    const cwd = io.cwd ?? process.cwd();
    try {
      // Inside the try because sqliteFile throws AdminError for a store that is not a file. Both
      // paths are resolved against the same directory.
      const file = sqliteFile(config.store, cwd);
      const named = nodePath.resolve(cwd, command.file);
      out(command.kind === 'backup' ? await backupStore(file, named) : await restoreStore(file, named));
      return 0;
    } catch (e) {
      if (!(e instanceof AdminError)) throw e;
      err(`error: ${e.message}`);
      return EXIT_REFUSED;
    }
  }
  // a one-shot writer has no use for other processes' changes
  const store = await openStore(config.store, { followIntervalMs: 0 });
  // The operations are not handed the store, so it has to be set before execute and is cleared
  // again before it is closed.
  setStore(store);
  try {
    out(await execute(command, config, store));
    return 0;
  } catch (e) {
    // A UsageError raised after parsing still ends with the usage code. Other errors are passed on
    // once the finally block has closed the store.
    if (e instanceof AdminError || e instanceof UsageError) {
      err(`error: ${e.message}`);
      return e instanceof UsageError ? EXIT_USAGE : EXIT_REFUSED;
    }
    throw e;
  } finally {
    setStore(undefined);
    await store.close();
  }
}

// True only when the module is started directly, so importing runAdmin runs nothing. The path is
// turned into a file URL first, as `import.meta.url` has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => {
      // Setting the code instead of calling `process.exit` lets output still being written finish.
      process.exitCode = code;
    },
    (e: unknown) => {
      console.error(e);
      process.exitCode = EXIT_REFUSED;
    },
  );
}
