/*
 * Pins down the exact texts that count as a binding or share QR payload, and the form of a serial
 * number. recognisePayload builds the expected address from the backend's root address and
 * compares it literally, then leaves the serial number to snTypeName. A share code comes through
 * uncut, and splitShareCode judges its pieces in a separate step. The builders are run back
 * through the recogniser, so the two sides can't drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { bindingPayload, isSnOfType, payloadBase, recognisePayload, sharePayload, snTypeName, splitShareCode } from './payload.js';

const ROOT = 'http://localhost:3000/';
const BASE = 'http://localhost:3000/download/install.html';
/**
 * Characters 9 and 10 carry the type: AB 123456 01 xY9z00 reads as "01", WIFI. The mixed case here
 * and the lower-case start of the next one show that letters of either case are accepted.
 */
const WIFI = 'AB12345601xY9z00';
const GPRS = 'ab12345602QWERTY';

describe('recognisePayload', () => {
  it.each([
    ['Wi-Fi SN', `${BASE}?sn=${WIFI}`, { kind: 'bind', sn: WIFI, type: 'WIFI' }],
    ['cellular SN', `${BASE}?sn=${GPRS}`, { kind: 'bind', sn: GPRS, type: 'GPRS' }],
    ['share code', `${BASE}?share=dev&owner`, { kind: 'share', code: 'dev&owner' }],
    // the acceptance refuses these itself, after recognition
    ['share code of three pieces', `${BASE}?share=a&b&c`, { kind: 'share', code: 'a&b&c' }],
    ['empty share code', `${BASE}?share=`, { kind: 'share', code: '' }],
  ])('accepts a %s', (_label, text, expected) => {
    expect(recognisePayload(text, ROOT)).toEqual(expected);
  });

  // Everything after "?sn=" is taken as the serial number, so a trailing space, a newline or
  // "&x=1" breaks the pattern instead of being ignored. Scheme, host, port and path are part of
  // the compared prefix, so a change in any of them fails before the serial number is looked at.
  it.each([
    ['type code 03', `${BASE}?sn=AB12345603XY9Z00`],
    ['type code 00', `${BASE}?sn=AB12345600XY9Z00`],
    ['another host', `http://example.com:3000/download/install.html?sn=${WIFI}`],
    ['another port', `http://localhost:3001/download/install.html?sn=${WIFI}`],
    ['no port', `http://localhost/download/install.html?sn=${WIFI}`],
    ['https', `https://localhost:3000/download/install.html?sn=${WIFI}`],
    ['extra text after the SN', `${BASE}?sn=${WIFI}&x=1`],
    ['a trailing newline', `${BASE}?sn=${WIFI}\n`],
    ['a trailing space', `${BASE}?sn=${WIFI} `],
    ['leading text', ` ${BASE}?sn=${WIFI}`],
    ['a short SN', `${BASE}?sn=AB1234560XY9Z00`],
    ['a long SN', `${BASE}?sn=${WIFI}0`],
    ['letters where digits belong', `${BASE}?sn=AB12E45601XY9Z00`],
    ['a symbol in the SN', `${BASE}?sn=AB12345601XY9Z0_`],
    ['another path', `http://localhost:3000/download/index.html?sn=${WIFI}`],
    ['a second slash', `http://localhost:3000//download/install.html?sn=${WIFI}`],
    ['another key', `${BASE}?SN=${WIFI}`],
    ['the bare SN', WIFI],
    ['empty text', ''],
    // "share" anywhere makes it a share payload or nothing
    ['"share" in the SN query', `${BASE}?sn=${WIFI}share`],
    ['"share" before the SN', `${BASE}?share&sn=${WIFI}`],
    ['a share code with https', `https://localhost:3000/download/install.html?share=a&b`],
    ['a share code for another host', `http://example.com:3000/download/install.html?share=a&b`],
    ['a share code under another key', `${BASE}?shared=a&b`],
    ['the word share alone', 'share'],
  ])('rejects %s', (_label, text) => {
    expect(recognisePayload(text, ROOT)).toEqual({ kind: 'invalid' });
  });

  // Only the host and port survive from the root address: https and /app/ are dropped, and the
  // port 8443 stays in the expected text.
  it('takes host and port from the backend address, whatever its scheme or path', () => {
    expect(recognisePayload(`http://h.example:8443/download/install.html?sn=${WIFI}`, 'https://h.example:8443/app/')).toEqual({
      kind: 'bind',
      sn: WIFI,
      type: 'WIFI',
    });
  });

  it('recognises nothing without a backend address', () => {
    // An address that can't be parsed leaves the host blank in payloadBase. The scanned text has
    // the same blank host and a valid serial number, so it would be accepted but for the early
    // return in recognisePayload.
    expect(recognisePayload(`http:///download/install.html?sn=${WIFI}`, '')).toEqual({ kind: 'invalid' });
  });

  it('recognises what the builders make', () => {
    expect(recognisePayload(bindingPayload(ROOT, GPRS), ROOT)).toEqual({ kind: 'bind', sn: GPRS, type: 'GPRS' });
    expect(recognisePayload(sharePayload(ROOT, 'd', 'o'), ROOT)).toEqual({ kind: 'share', code: 'd&o' });
    // The root address has no trailing slash here; payloadBase puts in its own, so both spellings
    // give the same base.
    expect(payloadBase('http://127.0.0.1:41234')).toBe('http://127.0.0.1:41234/download/install.html');
  });
});

describe('splitShareCode', () => {
  // Exactly two non-empty pieces are required: "a&b&c" splits into three, "dev" into one, and
  // "&owner" into two with the first one empty.
  it.each([
    ['dev&owner', { id: 'dev', ownerId: 'owner' }],
    ['a&b&c', undefined],
    ['dev', undefined],
    ['', undefined],
    ['&owner', undefined],
    ['dev&', undefined],
  ])('%j', (code, expected) => {
    expect(splitShareCode(code)).toEqual(expected);
  });
});

describe('SN form', () => {
  it.each([
    [WIFI, 'WIFI'],
    [GPRS, 'GPRS'],
    ['AB12345603XY9Z00', undefined],
    ['AB12345601XY9Z0', undefined],
  ])('%s has type %s', (sn, type) => {
    expect(snTypeName(sn)).toBe(type);
  });

  it('tells a Wi-Fi SN from others', () => {
    expect(isSnOfType(WIFI, 'WIFI')).toBe(true);
    expect(isSnOfType(GPRS, 'WIFI')).toBe(false);
    // A value that is not a string is turned down before the pattern runs, so callers may pass
    // unchecked input.
    expect(isSnOfType(undefined, 'WIFI')).toBe(false);
  });
});
