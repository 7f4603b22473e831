/*
 * Checks how backend settings are put together from defaults, a JSON file and the environment, and
 * how bad input is reported. The environment is passed in as a plain object and the working
 * directory is a temporary one, so neither the real process.env nor a config.json of the project
 * affects the results.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, rootUrlFor } from './config.js';

const dir = mkdtempSync(join(tmpdir(), 'aeromi-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, body);
  return path;
}

describe('loadConfig', () => {
  it('runs on defaults without a settings file', () => {
    const config = loadConfig({}, dir);
    expect(config).toMatchObject({
      port: 3000,
      store: 'sqlite:./data/aeromi.db',
      phone: 'simulated',
      projectName: 'Aeromi',
      timeZone: 'Asia/Shanghai',
      source: 'defaults',
    });
  });

  it('keeps a project name set empty on purpose', () => {
    // The default name is applied with ??, which replaces only null and undefined; with || the
    // empty name would turn into Aeromi.
    const path = write('empty-name.json', JSON.stringify({ projectName: '' }));
    expect(loadConfig({ AEROMI_CONFIG: path }, dir).projectName).toBe('');
  });

  it('lets the environment override port, root address and store', () => {
    const path = write('a.json', JSON.stringify({ port: 4000, store: 'sqlite:./x.db', rootUrl: 'http://a/', projectName: 'P' }));
    expect(loadConfig({ AEROMI_CONFIG: path }, dir)).toMatchObject({ port: 4000, store: 'sqlite:./x.db', projectName: 'P' });
    expect(
      loadConfig({ AEROMI_CONFIG: path, PORT: '5000', ROOT_URL: 'http://b/', AEROMI_STORE: 'sqlite:./y.db' }, dir),
    ).toMatchObject({ port: 5000, rootUrl: 'http://b/', store: 'sqlite:./y.db' });
  });

  // The first row fails in JSON.parse and the next two in the schema. The time zone is a valid
  // string to the schema and is refused afterwards by checkTimeZone.
  it.each([
    ['not JSON', '{port:', /not valid JSON/],
    ['a wrong type', JSON.stringify({ port: 'x' }), /port/],
    ['an unknown phone bridge', JSON.stringify({ phone: 'fax' }), /phone/],
    ['an unknown time zone', JSON.stringify({ timeZone: 'Mars/Olympus' }), /timeZone: unknown time zone: Mars\/Olympus/],
  ])('names the fault of a file with %s', (_label, body, message) => {
    const path = write('bad.json', body);
    expect(() => loadConfig({ AEROMI_CONFIG: path }, dir)).toThrow(ConfigError);
    expect(() => loadConfig({ AEROMI_CONFIG: path }, dir)).toThrow(message);
  });

  it('refuses a named settings file that is missing, and a bad PORT', () => {
    // A missing file is an error only when AEROMI_CONFIG names it; without that, defaults apply.
    // 'abc' becomes NaN, which fails the integer check.
    expect(() => loadConfig({ AEROMI_CONFIG: join(dir, 'none.json') }, dir)).toThrow(/not found/);
    expect(() => loadConfig({ PORT: 'abc' }, dir)).toThrow(/PORT/);
  });

  it('gives the root address its closing slash', () => {
    expect(rootUrlFor({}, 3001)).toBe('http://localhost:3001/');
    // The port of 1 plays no part, since it is used only when no root address is set.
    expect(rootUrlFor({ rootUrl: 'https://air.example' }, 1)).toBe('https://air.example/');
  });
});
