// The CI package step with stand-in dpkg-query and apt-get: it installs only what is missing.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, '../../.ci/packages');
const bin = mkdtempSync(join(tmpdir(), 'aeromi-ci-'));
const aptLog = join(bin, 'apt.log');
afterAll(() => rmSync(bin, { recursive: true, force: true }));

function tool(name: string, body: string) {
  writeFileSync(join(bin, name), `#!/usr/bin/env bash\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
}
// answers like dpkg-query for the packages named in PRESENT
tool('dpkg-query', 'pkg="${@: -1}"; case " $PRESENT " in *" $pkg "*) printf "install ok installed";; *) exit 1;; esac');
tool('apt-get', `echo "$*" >> ${JSON.stringify(aptLog)}`);

// the list as the script has it, so the test follows when a package is added
// (up to the line that closes it: the comments may hold brackets of their own)
const listed = [...readFileSync(script, 'utf8').match(/packages=\(\n([\s\S]*?)\n\)/)![1].matchAll(/^\s*([a-z0-9.+-]+)/gm)].map((m) => m[1]);

function run(present: string[]): { out: string; apt: string[] } {
  rmSync(aptLog, { force: true });
  const out = execFileSync('bash', [script], {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, PRESENT: present.join(' ') },
    encoding: 'utf8',
  });
  const apt = existsSync(aptLog) ? readFileSync(aptLog, 'utf8').trim().split('\n') : [];
  return { out, apt };
}

it('skips the install when every package is present', () => {
  expect(listed).toEqual(expect.arrayContaining(['chromium', 'fonts-noto-cjk']));
  const { out, apt } = run(listed);
  expect(out).toMatch(/packages present/);
  expect(apt).toEqual([]);
});

it('installs only the missing packages', () => {
  const { out, apt } = run(listed.filter((p) => p !== 'fonts-noto-cjk'));
  expect(out).toContain('installing fonts-noto-cjk');
  expect(apt).toEqual(['update -qq', 'install -y -qq fonts-noto-cjk']);
});
