// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { createSimulatedPhone } from './simulated.js';

// Empties the body so an overlay left by one test can't be matched by the next test's queries. The
// overlay's style element sits in the head and stays, which is fine because it is added only when
// its id is absent.
afterEach(() => {
  document.body.innerHTML = '';
});

const choices = [
  { label: '1234567801000001 · WIFI', text: 'http://h/download/install.html?sn=1234567801000001' },
  { label: '1234567802000002 · GPRS', text: 'http://h/download/install.html?sn=1234567802000002' },
];

describe('simulated scanner without a script', () => {
  it('offers the given codes; picking one is the scan', async () => {
    const phone = createSimulatedPhone({ scanChoices: choices, log: () => {} });
    expect(window.simulatedPhone).toBe(phone.script);
    const result = phone.scan();
    // There is no await between scan() and this query, so the overlay has to be in the page by the
    // time scan() returns.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.sim-scan .sim-choice')];
    // A button's first child is the text node with its label. The button's whole textContent would
    // also include the code text in the small element below it.
    expect(buttons.map((b) => b.firstChild!.textContent)).toEqual(choices.map((c) => c.label));
    buttons[1].click();
    expect(await result).toEqual({ cancelled: false, text: choices[1].text });
    expect(document.querySelector('.sim-scan')).toBeNull();
  });

  it('takes a typed code, or a cancel', async () => {
    const phone = createSimulatedPhone({ log: () => {} });
    const typed = phone.scan();
    // The spaces around the text check the trimming: ' some text ' has to arrive as 'some text'.
    document.querySelector<HTMLInputElement>('.sim-scan .sim-manual input')!.value = ' some text ';
    // requestSubmit() fires the submit event that the overlay listens for; form.submit() would
    // skip it.
    document.querySelector<HTMLFormElement>('.sim-scan form')!.requestSubmit();
    expect(await typed).toEqual({ cancelled: false, text: 'some text' });

    const cancelled = phone.scan();
    document.querySelector<HTMLButtonElement>('.sim-scan .sim-cancel')!.click();
    expect(await cancelled).toEqual({ cancelled: true, text: '' });
  });

  it('offers the camera and a picture; a camera that cannot open says why and the scanner stays', async () => {
    const phone = createSimulatedPhone({ log: () => {}, texts: () => ({ camera: '摄像头', picture: '选择图片', noCamera: '无法打开摄像头' }) });
    const result = phone.scan();
    const sources = [...document.querySelectorAll<HTMLButtonElement>('.sim-scan .sim-source')].map((b) => b.textContent);
    expect(sources).toEqual(['摄像头', '选择图片']);
    const file = document.querySelector<HTMLInputElement>('.sim-scan input[type=file]')!;
    expect(file.accept).toBe('image/*');
    let chooserOpened = false;
    // Listens on the hidden file input itself, which shows that the visible picture button passes
    // its click on. No file is chosen, so the scan stays pending.
    file.addEventListener('click', () => (chooserOpened = true));
    document.querySelector<HTMLButtonElement>('.sim-scan .sim-picture')!.click();
    expect(chooserOpened).toBe(true);

    document.querySelector<HTMLButtonElement>('.sim-scan .sim-camera')!.click();
    // Opening the camera fails asynchronously, hence the wait. Only the prefix is matched, since
    // the reason after the colon depends on the environment.
    await vi.waitFor(() => expect(document.querySelector('.sim-scan .sim-status')!.textContent).toMatch(/^无法打开摄像头：/));
    expect(document.querySelector('.sim-scan video')).toBeNull();
    document.querySelector<HTMLButtonElement>('.sim-scan .sim-cancel')!.click();
    expect(await result).toEqual({ cancelled: true, text: '' });
  });

  it('a scripted answer skips the overlay, and the setup hook sees the phone before the app does', async () => {
    // The hook has to be set before the phone is created, and it is deleted afterwards so that
    // phones created later don't run it.
    window.simulatedPhoneSetup = (p) => p.nextScan('scripted');
    const phone = createSimulatedPhone({ scanChoices: choices, log: () => {} });
    delete window.simulatedPhoneSetup;
    expect(await phone.scan()).toEqual({ cancelled: false, text: 'scripted' });
    expect(document.querySelector('.sim-scan')).toBeNull();
  });
});
