// Argument parsing of the admin command: argv in, one checked command out. No store, no I/O, so
// every refusal an operator can meet is testable here.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { regExpList } from '../../imports/utils/regExpList.js';
import { SN_PATTERN, snTypeName, type SnType } from '../../imports/utils/payload.js';

/**
 * Marks a refusal caused by what the operator typed. runAdmin recognises it by class, prints its
 * message and returns EXIT_USAGE; a plain Error thrown in its place would be passed on as an
 * unexpected failure.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * One FIELD=VALUE of `device set`, split but not converted: `pm25=-1` becomes path `pm25` and raw
 * `-1`, still text.
 */
export interface Assignment {
  /** dotted field path, e.g. `alarm.pm25` */
  path: string;
  /** the text after "=" */
  raw: string;
}

/** an app version, as `version publish` hands it on */
export interface VersionInput {
  code: number;
  name: string;
  forced: boolean;
  apk?: string;
  ipa?: string;
  /**
   * The --message texts in the order given; an empty list when there were none.
   */
  messages: string[];
}

/**
 * The result of parsing, told apart by `kind`. Optional fields are undefined when the operator
 * left them out, while flags such as `forced` are plain booleans. A new kind needs a case in
 * parseCommand and, unless runAdmin deals with it before opening the store, one in execute.
 */
export type AdminCommand =
  | { kind: 'help' }
  | { kind: 'sn-add'; sn: string; type: SnType; uniqueId?: string; model?: string; simulated: boolean }
  | { kind: 'sn-rotate'; sn: string }
  | { kind: 'sn-revoke'; sn: string }
  | { kind: 'device-list'; all: boolean }
  | { kind: 'regions-load'; file?: string }
  | ({ kind: 'version-publish' } & VersionInput)
  | { kind: 'push-send'; phone: string; title: string; content: string }
  | { kind: 'device-set'; uniqueId: string; assignments: Assignment[] }
  | { kind: 'weather-load'; file: string }
  | { kind: 'history-backfill'; uniqueId: string; days: number }
  | { kind: 'user-test'; phone: string; off: boolean }
  | { kind: 'timer-runs'; uniqueId: string; limit: number }
  | { kind: 'backup'; file: string }
  | { kind: 'restore'; file: string };

/**
 * Printed whole for the help command; a usage error prints only a hint to ask for it. The text is
 * written by hand, so a changed option or default in parseCommand has to be changed here too.
 */
export const USAGE = `usage: npm run admin -- <command>

  sn add <SN> --type WIFI|GPRS [--unique-id ID] [--model M] [--simulated]
                                     issue a serial number (a GPRS one without --unique-id gets one drawn)
                                     and print its appliance secret (shown once, only its hash is kept);
                                     --simulated: the appliance simulator plays it
  sn rotate <SN>                     give the appliance a new secret (printed once); the old one is refused
                                     at once and its live connection closed
  sn revoke <SN>                     withdraw the serial number: its appliance is refused and cut off, it
                                     can no longer be bound (issue it again with sn add)
  regions load [FILE]                load the region directory (default: the bundled directory)
  version publish --code N --name NAME [--forced] [--apk URL] [--ipa URL] [--message TEXT]...
                                     publish an app version
  push send --phone PHONE --title T --content C
                                     send a free-text message to a user
  device list [--all]                the connected appliances and their last report (--all: offline too)
  device set <uniqueId> FIELD=VALUE...
                                     change an appliance's state (online=false, filterRunTime=4300,
                                     alarm.pm25=true; FIELD=null removes the field)
  weather load FILE                  load weather records by city (JSON Lines, or a JSON list); a file
                                     with a bad record loads nothing (sample: services/weather/sample-weather.jsonl)
  history backfill --days N <uniqueId>
                                     play N past days of an appliance's readings and write their daily averages
  user test PHONE [--off]            mark (or unmark) a test account
  timer runs <uniqueId> [--limit N]  list an appliance's timer runs, newest first (default 50): when each
                                     was due, what became of it and when
  backup FILE                        copy the SQLite store into FILE (a new file) while backends serve from it
  restore FILE                       put the copy in FILE back in place of the SQLite store; only while no
                                     backend runs on it (the store it replaces is kept as <store>.before-restore)

settings: AEROMI_STORE, or "store" of the settings file (AEROMI_CONFIG, default config.json)`;

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * Strict mode makes parseArgs throw on an option not listed in `options` and on a string option
 * without its value. Positionals are let through in any number, so the caller has to count them.
 */
function parse(argv: string[], options: Options) {
  try {
    return parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (err) {
    // Node's message is kept, as it names the offending option; only the class changes, so that
    // runAdmin treats it as a usage error.
    throw new UsageError((err as Error).message);
  }
}

/**
 * The general option type does not tell a string from a boolean or a list, so the value is tested
 * at run time; an option not given comes back undefined.
 */
function str(values: Record<string, unknown>, key: string): string | undefined {
  const v = values[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Refuses a missing option and one holding nothing but spaces alike. An accepted value is returned
 * untrimmed.
 */
function required(values: Record<string, unknown>, key: string, command: string): string {
  const v = str(values, key);
  if (v === undefined || v.trim() === '') throw new UsageError(`${command}: --${key} is required`);
  return v;
}

/**
 * Demands exactly `count` positionals. With too many, `positionals[count]` is the first in excess:
 * of two serial numbers given to `sn add`, the message names the second.
 */
function positionalCount(positionals: string[], count: number, command: string, what: string): void {
  if (positionals.length < count) throw new UsageError(`${command}: ${what} is required`);
  if (positionals.length > count) throw new UsageError(`${command}: unexpected argument "${positionals[count]}"`);
}

function checkPhone(phone: string, command: string): string {
  if (!regExpList.phone.test(phone)) throw new UsageError(`${command}: "${phone}" is not a mobile phone number`);
  return phone;
}

/**
 * Lets an absent option through as undefined, so the caller can pass an optional address without
 * testing it first.
 */
function checkUrl(value: string | undefined, option: string): string | undefined {
  if (value === undefined) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new UsageError(`version publish: --${option} "${value}" is not an http(s) address`);
  }
  // The text as typed, not the form the URL parser would write it in.
  return value;
}

/** `online=false alarm.pm25=true` into assignments; names are checked against the schema later */
export function parseAssignments(items: string[], command: string): Assignment[] {
  if (items.length === 0) throw new UsageError(`${command}: at least one FIELD=VALUE is required`);
  const seen = new Set<string>();
  return items.map((item) => {
    const eq = item.indexOf('=');
    // `indexOf` gives -1 for `online`, which has no sign, and 0 for `=5`, which has no name; both
    // are refused here.
    if (eq <= 0) throw new UsageError(`${command}: "${item}" is not FIELD=VALUE`);
    const path = item.slice(0, eq);
    // One name, or two joined by a dot, each starting with a letter: `alarm.pm25` passes,
    // `alarm.pm25.x` does not.
    if (!/^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)?$/.test(path)) {
      throw new UsageError(`${command}: "${path}" is not a field name`);
    }
    // A repeated field is refused instead of letting one of its values win silently.
    if (seen.has(path)) throw new UsageError(`${command}: ${path} given twice`);
    seen.add(path);
    // Cut after the first sign, so `name=a=b` gives raw `a=b`; nothing after the sign gives an
    // empty raw text, which is accepted.
    return { path, raw: item.slice(eq + 1) };
  });
}

/**
 * Takes the first two words as the command and parses the rest with that command's own options. A
 * branch returns its command or throws UsageError at the first problem it meets, so an operator
 * with several mistakes learns of them one at a time.
 */
export function parseCommand(argv: string[]): AdminCommand {
  const [area, verb, ...rest] = argv;
  if (area === undefined || area === 'help' || area === '--help' || area === '-h') return { kind: 'help' };
  // These commands are a single word, so the file stands where `verb` was taken from. Parsing
  // starts again from `argv.slice(1)`, because `rest` would already have lost it.
  if (area === 'backup' || area === 'restore') {
    const { positionals } = parse(argv.slice(1), {});
    positionalCount(positionals, 1, area, 'the file');
    return { kind: area, file: positionals[0] };
  }
  // The fallback and the trim make a lone `fly` read as `fly` in the error message, without a
  // trailing space or the word undefined.
  const command = `${area} ${verb ?? ''}`.trim();

  switch (command) {
    case 'sn add': {
      const { values, positionals } = parse(rest, {
        type: { type: 'string' },
        'unique-id': { type: 'string' },
        model: { type: 'string' },
        simulated: { type: 'boolean' },
      });
      positionalCount(positionals, 1, command, 'the serial number');
      const sn = positionals[0];
      // Has to come before the type check, which reads the code at a fixed place in the number.
      if (!SN_PATTERN.test(sn)) {
        throw new UsageError(
          `sn add: "${sn}" is not a serial number (16 characters: 2 letters or digits, 6 digits, type code 01 or 02, 6 letters or digits)`,
        );
      }
      // Upper-cased first, so `gprs` is accepted; the comparison below then narrows the string to
      // the two types a command may carry.
      const type = required(values, 'type', command).toUpperCase();
      if (type !== 'WIFI' && type !== 'GPRS') throw new UsageError(`sn add: --type must be WIFI or GPRS, not "${type}"`);
      // The number already states its type, so --type serves as a cross-check. For
      // AM20240101DEMO01, `slice(8, 10)` is `01`, which stands for WIFI, and `--type GPRS` is
      // refused.
      if (snTypeName(sn) !== type) {
        throw new UsageError(`sn add: ${sn} carries type code ${sn.slice(8, 10)} (${snTypeName(sn)}), not ${type}`);
      }
      const uniqueId = str(values, 'unique-id');
      if (uniqueId !== undefined && !/^[A-Za-z0-9:_-]{1,64}$/.test(uniqueId)) {
        throw new UsageError(`sn add: --unique-id "${uniqueId}" must be 1 to 64 letters, digits, ":", "_" or "-"`);
      }
      const model = str(values, 'model');
      // A blank model is refused, but the limit of 50 counts the text as typed, with any spaces
      // around it.
      if (model !== undefined && (model.trim() === '' || model.length > 50)) {
        throw new UsageError('sn add: --model must be 1 to 50 characters');
      }
      return { kind: 'sn-add', sn, type, uniqueId, model, simulated: values.simulated === true };
    }

    case 'sn rotate':
    case 'sn revoke': {
      const { positionals } = parse(rest, {});
      positionalCount(positionals, 1, command, 'the serial number');
      const sn = positionals[0];
      if (!SN_PATTERN.test(sn)) throw new UsageError(`${command}: "${sn}" is not a serial number`);
      // The two commands share their checks and differ only in the kind returned.
      return { kind: verb === 'rotate' ? 'sn-rotate' : 'sn-revoke', sn };
    }

    case 'regions load': {
      const { positionals } = parse(rest, {});
      // The file is optional, so positionalCount, which wants an exact number, does not fit; with
      // no file `positionals[0]` is undefined.
      if (positionals.length > 1) throw new UsageError(`regions load: unexpected argument "${positionals[1]}"`);
      return { kind: 'regions-load', file: positionals[0] };
    }

    case 'version publish': {
      const { values, positionals } = parse(rest, {
        code: { type: 'string' },
        name: { type: 'string' },
        forced: { type: 'boolean' },
        apk: { type: 'string' },
        ipa: { type: 'string' },
        message: { type: 'string', multiple: true },
      });
      // No list is shorter than 0, so only the check for excess arguments can fire and the last
      // parameter goes unused.
      positionalCount(positionals, 0, command, '');
      const codeText = required(values, 'code', command);
      // The pattern refuses `1.5` and signs, the comparison refuses `0`; what is left runs from 1
      // to 999999999.
      if (!/^\d{1,9}$/.test(codeText) || Number(codeText) < 1) {
        throw new UsageError(`version publish: --code must be a positive whole number, not "${codeText}"`);
      }
      const name = required(values, 'name', command);
      // A repeatable option arrives as a list, or undefined when never given. The cast is needed
      // because `parse` returns the general option types.
      const messages = (values.message as string[] | undefined) ?? [];
      return {
        kind: 'version-publish',
        code: Number(codeText),
        name,
        forced: values.forced === true,
        apk: checkUrl(str(values, 'apk'), 'apk'),
        ipa: checkUrl(str(values, 'ipa'), 'ipa'),
        messages,
      };
    }

    case 'push send': {
      const { values, positionals } = parse(rest, {
        phone: { type: 'string' },
        title: { type: 'string' },
        content: { type: 'string' },
      });
      positionalCount(positionals, 0, command, '');
      // The fields are evaluated from top to bottom, so a missing phone is reported before a
      // missing title.
      return {
        kind: 'push-send',
        phone: checkPhone(required(values, 'phone', command), command),
        title: required(values, 'title', command),
        content: required(values, 'content', command),
      };
    }

    case 'device list': {
      const { values, positionals } = parse(rest, { all: { type: 'boolean' } });
      positionalCount(positionals, 0, command, '');
      return { kind: 'device-list', all: values.all === true };
    }

    case 'device set': {
      // values may start with "-" (a negative number), so no option parsing here
      const [uniqueId, ...items] = rest;
      // A first word with `=` in it means the id was forgotten: `device set online=false` would
      // otherwise take the assignment for the id. Ids accepted by `sn add` cannot contain that
      // sign.
      if (uniqueId === undefined || uniqueId.includes('=')) throw new UsageError('device set: the uniqueId is required');
      return { kind: 'device-set', uniqueId, assignments: parseAssignments(items, command) };
    }

    case 'weather load': {
      const { positionals } = parse(rest, {});
      positionalCount(positionals, 1, command, 'the weather file');
      return { kind: 'weather-load', file: positionals[0] };
    }

    case 'history backfill': {
      const { values, positionals } = parse(rest, { days: { type: 'string' } });
      positionalCount(positionals, 1, command, 'the uniqueId');
      const daysText = required(values, 'days', command);
      // Accepts 1 to 999: `2.5` fails the pattern, `0` the comparison.
      if (!/^\d{1,3}$/.test(daysText) || Number(daysText) < 1) {
        throw new UsageError(`history backfill: --days must be a whole number from 1, not "${daysText}"`);
      }
      return { kind: 'history-backfill', uniqueId: positionals[0], days: Number(daysText) };
    }

    case 'user test': {
      const { values, positionals } = parse(rest, { off: { type: 'boolean' } });
      positionalCount(positionals, 1, command, 'the phone number');
      return { kind: 'user-test', phone: checkPhone(positionals[0], command), off: values.off === true };
    }

    case 'timer runs': {
      const { values, positionals } = parse(rest, { limit: { type: 'string' } });
      positionalCount(positionals, 1, command, 'the uniqueId');
      // The default is text, so it passes through the same check and conversion as a typed limit,
      // which may run from 1 to 9999.
      const limitText = str(values, 'limit') ?? '50';
      if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1) {
        throw new UsageError(`timer runs: --limit must be a whole number from 1, not "${limitText}"`);
      }
      return { kind: 'timer-runs', uniqueId: positionals[0], limit: Number(limitText) };
    }

    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}
