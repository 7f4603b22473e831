/*
 * Pins down what parseCommand accepts and refuses, without a store or settings. One table pairs
 * argument lists with the command they must yield, the other pairs bad lists with a fragment of
 * the message an operator would read. The rows are independent of one another, so a new option or
 * limit is covered by adding a row to the fitting table.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand, UsageError } from './args.js';

/**
 * Characters 9 and 10 hold the type code, `01` here and `02` in the number below, and the `--type`
 * given with each has to agree with it.
 */
const WIFI_SN = 'AM20240101DEMO01';
const GPRS_SN = 'am20240102demo02';

describe('admin command arguments', () => {
  // Some rows carry a rule of their own: `gprs` comes back as `GPRS`, `pm25=-1` is not taken for
  // an option, and `name=a=b` splits at its first sign only.
  it.each([
    [['sn', 'add', WIFI_SN, '--type', 'WIFI'], { kind: 'sn-add', sn: WIFI_SN, type: 'WIFI' }],
    [
      ['sn', 'add', GPRS_SN, '--type', 'gprs', '--unique-id', '868000000000002', '--model', 'AM-2'],
      { kind: 'sn-add', sn: GPRS_SN, type: 'GPRS', uniqueId: '868000000000002', model: 'AM-2' },
    ],
    [['sn', 'rotate', WIFI_SN], { kind: 'sn-rotate', sn: WIFI_SN }],
    [['sn', 'revoke', GPRS_SN], { kind: 'sn-revoke', sn: GPRS_SN }],
    [['regions', 'load'], { kind: 'regions-load', file: undefined }],
    [['regions', 'load', 'r.json'], { kind: 'regions-load', file: 'r.json' }],
    [
      ['version', 'publish', '--code', '12', '--name', '1.2.0', '--forced', '--message', 'a', '--message', 'b', '--apk', 'https://x.test/a.apk'],
      { kind: 'version-publish', code: 12, name: '1.2.0', forced: true, messages: ['a', 'b'], apk: 'https://x.test/a.apk', ipa: undefined },
    ],
    [['version', 'publish', '--code', '3', '--name', 'v3'], { kind: 'version-publish', code: 3, forced: false, messages: [] }],
    [
      ['push', 'send', '--phone', '13800000000', '--title', 'Hi', '--content', 'there'],
      { kind: 'push-send', phone: '13800000000', title: 'Hi', content: 'there' },
    ],
    [
      ['device', 'set', 'AA:BB', 'online=false', 'alarm.pm25=true', 'pm25=-1', 'name=a=b'],
      {
        kind: 'device-set',
        uniqueId: 'AA:BB',
        assignments: [
          { path: 'online', raw: 'false' },
          { path: 'alarm.pm25', raw: 'true' },
          { path: 'pm25', raw: '-1' },
          { path: 'name', raw: 'a=b' },
        ],
      },
    ],
    [['weather', 'load', 'w.json'], { kind: 'weather-load', file: 'w.json' }],
    [['history', 'backfill', '--days', '30', 'AA:BB'], { kind: 'history-backfill', uniqueId: 'AA:BB', days: 30 }],
    [['user', 'test', '13900000000'], { kind: 'user-test', phone: '13900000000', off: false }],
    [['user', 'test', '13900000000', '--off'], { kind: 'user-test', off: true }],
    [[], { kind: 'help' }],
    [['--help'], { kind: 'help' }],
  ])('%j', (argv, expected) => {
    // A partial match: fields a row leaves out, such as `simulated` or the phone in the `--off`
    // row, are not compared.
    expect(parseCommand(argv)).toMatchObject(expected);
  });

  // The first three serial numbers each break one rule: 15 characters instead of 16, the type code
  // 03, and a letter among the six digits. The patterns match part of a message, so rewording one
  // in the parser can fail a row here.
  it.each([
    [['sn', 'add', 'AM2024010DEMO01', '--type', 'WIFI'], /not a serial number/],
    [['sn', 'add', 'AM20240103DEMO01', '--type', 'WIFI'], /not a serial number/],
    [['sn', 'add', 'AM2024A101DEMO01', '--type', 'WIFI'], /not a serial number/],
    [['sn', 'add', WIFI_SN], /--type is required/],
    [['sn', 'add', WIFI_SN, '--type', 'LORA'], /WIFI or GPRS/],
    [['sn', 'add', WIFI_SN, '--type', 'GPRS'], /type code 01 \(WIFI\), not GPRS/],
    [['sn', 'add', WIFI_SN, '--type', 'WIFI', '--unique-id', 'has space'], /--unique-id/],
    [['sn', 'add', WIFI_SN, GPRS_SN, '--type', 'WIFI'], /unexpected argument/],
    [['sn', 'add', WIFI_SN, '--type', 'WIFI', '--colour', 'red'], /colour/],
    [['sn', 'add'], /serial number is required/],
    [['sn', 'rotate'], /serial number is required/],
    [['sn', 'revoke', 'AM2024A101DEMO01'], /not a serial number/],
    [['sn', 'rotate', WIFI_SN, GPRS_SN], /unexpected argument/],
    [['version', 'publish', '--name', 'x'], /--code is required/],
    [['version', 'publish', '--code', '1.5', '--name', 'x'], /positive whole number/],
    [['version', 'publish', '--code', '0', '--name', 'x'], /positive whole number/],
    [['version', 'publish', '--code', '2'], /--name is required/],
    [['version', 'publish', '--code', '2', '--name', 'x', '--ipa', 'ftp://a'], /--ipa/],
    [['push', 'send', '--phone', '12800000000', '--title', 't', '--content', 'c'], /not a mobile phone number/],
    [['push', 'send', '--phone', '13800000000', '--content', 'c'], /--title is required/],
    [['device', 'set', 'AA:BB'], /FIELD=VALUE is required/],
    [['device', 'set', 'online=false'], /uniqueId is required/],
    [['device', 'set', 'AA:BB', 'online'], /not FIELD=VALUE/],
    [['device', 'set', 'AA:BB', 'alarm.pm25.x=1'], /not a field name/],
    [['device', 'set', 'AA:BB', 'pm25=1', 'pm25=2'], /given twice/],
    [['weather', 'load'], /weather file is required/],
    [['history', 'backfill', 'AA:BB'], /--days is required/],
    [['history', 'backfill', '--days', '0', 'AA:BB'], /--days must be a whole number/],
    [['history', 'backfill', '--days', '2.5', 'AA:BB'], /--days must be a whole number/],
    [['history', 'backfill', '--days', '3'], /uniqueId is required/],
    [['user', 'test'], /phone number is required/],
    [['user', 'remove', '13900000000'], /unknown command "user remove"/],
    [['fly'], /unknown command "fly"/],
  ])('refuses %j', (argv, message) => {
    // The class is checked apart from the text because runAdmin picks the exit code by class; a
    // plain Error with the right words would pass the second line alone.
    expect(() => parseCommand(argv)).toThrow(UsageError);
    expect(() => parseCommand(argv)).toThrow(message);
  });
});
