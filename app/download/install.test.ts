/*
 * Checks the download page's two pure decisions against tables: which way a user agent is sent,
 * and which kind of code a query string carries. Both functions take plain strings, so no browser
 * or page is needed here.
 */
import { describe, expect, it } from 'vitest';
import { downloadTarget, scannedCode } from './install.js';

describe('downloadTarget', () => {
  // Several rows guard the order of the checks. The WeChat agents also contain "iPhone" or
  // "Linux", so they give 'stay' only while WeChat is tested first.
  it.each([
    ['WeChat on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN', 'stay'],
    ['WeChat on Android, in any letter case', 'Mozilla/5.0 (Linux; Android 13; V2183A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0 Mobile Safari/537.36 MICROMESSENGER/8.0.44', 'stay'],
    ['iPhone Safari', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'ios'],
    ['an old iPod in the "(i…; U; CPU" form', 'Mozilla/5.0 (iPod; U; CPU iPhone OS 4_3_3 like Mac OS X; en-us) AppleWebKit/533.17.9', 'ios'],
    ['iPad', 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1', 'ios'],
    ['Android Chrome', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', 'android'],
    ['a macOS desktop (the rule looks only for "Mac")', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 'ios'],
    ['a Linux desktop (the rule looks only for "Linux")', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36', 'android'],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0', 'desktop'],
    ['an odd user agent', 'curl/8.5.0', 'desktop'],
    ['none at all', '', 'desktop'],
  ])('%s', (_name, ua, target) => {
    expect(downloadTarget(ua)).toBe(target);
  });
});

describe('scannedCode', () => {
  // A parameter counts by being present, even with an empty value, and share wins over sn:
  // "?sn=&share=x" gives 'share'. An unknown parameter gives undefined, like an empty query.
  it.each([
    ['?sn=AM20240101000001', 'sn'],
    ['?share=XYZ', 'share'],
    ['?sn=&share=x', 'share'],
    ['', undefined],
    ['?other=1', undefined],
  ])('%s', (search, code) => {
    expect(scannedCode(search)).toBe(code);
  });
});
