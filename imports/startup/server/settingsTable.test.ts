// The README's settings table is what operators read; the defaults in code are what runs. Each default the
// table names, in its own column or as "`name` (value)" inside a row's meaning, must be the one in code.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DDP_SERVER_DEFAULTS } from '../../../platform/ddp-server/defaults.js';
import { DEFAULT_TIME_ZONE } from '../../api/timerList/timerList.js';
import { DEFAULT_MQTT_PORT, DEFAULT_TLS_PORT, DEFAULT_WS_PATH } from '../../../services/broker/runtime.js';
import {
  DEFAULT_APPLIANCE_KEEPALIVE_MAX,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_CONNECTIONS_PER_ACCOUNT,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_MAX_PACKET_BYTES,
  DEFAULT_PENDING_PER_ADDRESS,
} from '../../../services/broker/embedded.js';
import { DEFAULT_COMMAND_TIMEOUT_MS, DEFAULT_OFFLINE_GRACE_MS } from '../../../services/gateway/mqtt.js';
import { DEFAULT_INTERVAL_MS, DEFAULT_RETENTION_DAYS } from '../../../services/history/dailyAverages.js';
import { DEFAULT_REFRESH_MINUTES } from '../../../services/weather/feed.js';
import { DEFAULT_DRAIN, DEFAULT_LIMITS, DEFAULT_PORT, defaultProjectName } from './config.js';

/** the rows of the table under "## Settings": key → [default, meaning] */
function settingsRows(readme: string): Map<string, { fallback: string; meaning: string }> {
  // Keeps the text between the Settings heading and the next second-level heading. Without that
  // heading the section is empty and the map comes back empty, which the tests below then report
  // as missing defaults.
  const section = readme.split(/^## Settings$/m)[1]?.split(/^## /m)[0] ?? '';
  const rows = new Map<string, { fallback: string; meaning: string }>();
  for (const line of section.split('\n')) {
    // The first cell must be one backticked key, so the header and the dashed line drop out. The
    // default cell cannot contain a pipe, but the meaning can, since its group runs to the last
    // pipe of the line.
    const cells = /^\| `([^`]+)` \| ([^|]*) \| (.*) \|$/.exec(line);
    if (cells) rows.set(cells[1], { fallback: cells[2].trim(), meaning: cells[3] });
  }
  return rows;
}

/** the defaults a row's meaning gives as "`name` (value)" or "`name`: what it is (value)", keyed under the row: `mqtt.port`, `history.retentionDays` */
function inlineDefaults(key: string, meaning: string): Map<string, string> {
  const out = new Map<string, string>();
  // The optional description may not contain a backtick, semicolon or parenthesis, so a name
  // cannot reach past its own entry and take the next one's value. For key `a`, "`d`: the third
  // (7)" gives `a.d` → "7".
  for (const m of meaning.matchAll(/`([A-Za-z]+)`(?:: [^`;()]*)? \(([^()]+?)\)/g)) out.set(`${key}.${m[1]}`, m[2]);
  return out;
}

/** a cell's value as the code holds it: `text` without its quotes, numbers and booleans as such */
function valueOf(cell: string): unknown {
  // Backticks are tested first, so a quoted `5` stays the text "5" while a bare 5 becomes a
  // number.
  const unquoted = /^`([^`]*)`$/.exec(cell);
  if (unquoted) return unquoted[1];
  if (cell === 'true' || cell === 'false') return cell === 'true';
  // The unit is dropped, not converted: "10 s" becomes 10. Anything else, such as "10 min", stays
  // text and will not equal a number.
  const n = /^(\d+)( s)?$/.exec(cell);
  return n ? Number(n[1]) : cell;
}

/**
 * Read while the module loads, so a missing README fails the whole file before a test runs.
 */
const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
const rows = settingsRows(readme);
const stated = new Map<string, unknown>();
for (const [key, { fallback, meaning }] of rows) {
  // The row's own default and those inside its meaning share one map; if a key is stated twice,
  // the later one wins.
  stated.set(key, valueOf(fallback));
  for (const [name, value] of inlineDefaults(key, meaning)) stated.set(name, valueOf(value));
}

describe('the README settings table', () => {
  it('reads the rows and the defaults inside a meaning', () => {
    // The `z` row after the next heading shows that the section is cut off there.
    const sample = '## Settings\n\n| key | default | meaning |\n|---|---|---|\n| `a` | 5 | `b` (`/x`): one; `c` (10 s): two; `d`: the third (7) |\n\n## Next\n| `z` | 1 | no |';
    const parsed = settingsRows(sample);
    expect([...parsed.keys()]).toEqual(['a']);
    expect(Object.fromEntries(inlineDefaults('a', parsed.get('a')?.meaning ?? ''))).toEqual({ 'a.b': '`/x`', 'a.c': '10 s', 'a.d': '7' });
  });

  it('names every limit, each with the default in code', () => {
    // Compared in both directions: a limit without a row fails, and so does a row for a limit the
    // code does not have.
    const limitRows = [...rows.keys()].filter((k) => k.startsWith('limits.')).map((k) => k.slice('limits.'.length));
    expect(limitRows.sort()).toEqual(Object.keys(DEFAULT_LIMITS).sort());
    // The name is paired with the value so that a failure shows which limit differs.
    for (const [name, value] of Object.entries(DEFAULT_LIMITS)) expect([name, stated.get(`limits.${name}`)]).toEqual([name, value]);
  });

  // Values are compared in the unit the table uses, which is why the history interval is divided
  // from milliseconds to seconds.
  it.each([
    ['port', DEFAULT_PORT],
    ['projectName', defaultProjectName],
    ['maxPayload', DDP_SERVER_DEFAULTS.maxPayload],
    ['timeZone', DEFAULT_TIME_ZONE],
    ['mqtt.port', DEFAULT_MQTT_PORT],
    ['mqtt.wsPath', DEFAULT_WS_PATH],
    ['mqtt.commandTimeoutMs', DEFAULT_COMMAND_TIMEOUT_MS],
    ['mqtt.applianceKeepaliveMax', DEFAULT_APPLIANCE_KEEPALIVE_MAX],
    ['mqtt.tls.port', DEFAULT_TLS_PORT],
    ['mqtt.maxPacketBytes', DEFAULT_MAX_PACKET_BYTES],
    ['mqtt.connectTimeoutMs', DEFAULT_CONNECT_TIMEOUT_MS],
    ['mqtt.connectionsPerAccount', DEFAULT_CONNECTIONS_PER_ACCOUNT],
    ['mqtt.connectionsPerAddress', DEFAULT_CONNECTIONS_PER_ADDRESS],
    ['mqtt.pendingPerAddress', DEFAULT_PENDING_PER_ADDRESS],
    ['mqtt.offlineGraceMs', DEFAULT_OFFLINE_GRACE_MS],
    ['history.retentionDays', DEFAULT_RETENTION_DAYS],
    ['history.intervalSeconds', DEFAULT_INTERVAL_MS / 1000],
    ['weather.refreshMinutes', DEFAULT_REFRESH_MINUTES],
    ['drain.noticeMs', DEFAULT_DRAIN.noticeMs],
    ['drain.spreadMs', DEFAULT_DRAIN.spreadMs],
  ] as const)('gives %s the default in code', (key, value) => {
    // Strict equality with no conversion: a number written in backticks in the table is text and
    // fails against a numeric default.
    expect(stated.get(key)).toBe(value);
  });
});
