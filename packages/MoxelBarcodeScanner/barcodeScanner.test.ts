/*
 * Drives the scanner wrapper through its three outcomes on a simulated phone, then through both
 * ways of having no scanner. The callback takes the error first, and null there means the scan
 * itself worked, even when the user cancelled it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserPhone, createSimulatedPhone } from '../../platform/phone/index.js';
import { createBarcodeScanner } from './barcodeScanner.js';

/**
 * Resolves with both callback arguments, so a failed scan shows up as a value to compare and not
 * as a rejection.
 */
const answer = (scan: ReturnType<typeof createBarcodeScanner>) =>
  new Promise<[unknown, unknown]>((resolve) => scan.scan((error, result) => resolve([error, result])));

describe('MoxelBarcodeScanner', () => {
  it('hands the phone scanner’s result, cancel or error to the callback', async () => {
    const phone = createSimulatedPhone({ log: vi.fn() });
    const scanner = createBarcodeScanner(() => phone);
    phone.script.nextScan('text-1');
    phone.script.nextScan({ cancelled: true });
    phone.script.nextScan({ error: 'camera busy' });
    expect(await answer(scanner)).toEqual([null, { cancelled: false, text: 'text-1' }]);
    expect(await answer(scanner)).toEqual([null, { cancelled: true, text: '' }]);
    expect(await answer(scanner)).toEqual([{ message: 'camera busy' }, undefined]);
  });

  it('reports an error at once off the phone', async () => {
    const log = vi.fn();
    const [error] = await answer(createBarcodeScanner(() => createBrowserPhone({ log })));
    expect(error).toMatchObject({ missing: true });
    expect(log).toHaveBeenCalledWith('phone bridge missing: scan');
    // With no bridge at all the wrapper builds the error itself, whereas the browser phone above
    // supplies its own.
    const [noBridge] = await answer(createBarcodeScanner(() => undefined));
    expect(noBridge).toMatchObject({ missing: true });
  });
});
