// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { pictureSet, pictureStyle, warmPictures } from './pictureSet.js';

// Holders go straight into the shared document body, so one left by a failing test would otherwise
// be counted by the next query.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('picture sets', () => {
  it('name the AVIF, the WebP and the JPEG, with the JPEG alone first for browsers without image-set()', () => {
    const [fallback, set] = pictureSet('/home/bg/good');
    expect(fallback).toBe('url("/home/bg/good.jpg")');
    expect(set).toBe(
      'image-set(url("/home/bg/good.avif") type("image/avif"), url("/home/bg/good.webp") type("image/webp"), url("/home/bg/good.jpg") type("image/jpeg"))',
    );
    // The order carries the fallback: a browser drops a declaration it cannot parse, so
    // image-set() has to follow the plain JPEG to win where it is understood.
    expect(pictureStyle('/x')).toBe(`background-image: url("/x.jpg"); background-image: ${pictureSet('/x')[1]}`);
  });

  it('are fetched only once the screen has been drawn, and removed with it', () => {
    let drawn: (() => void) | undefined;
    const stop = warmPictures(['/home/bg/mediocre', '/home/bg/awful'], { document, afterPaint: (fn) => (drawn = fn) });
    expect(document.querySelectorAll('[data-warm-picture]')).toHaveLength(0);
    drawn!();
    const holders = [...document.querySelectorAll<HTMLElement>('[data-warm-picture]')];
    expect(holders.map((h) => h.dataset.warmPicture)).toEqual(['/home/bg/mediocre', '/home/bg/awful']);
    // Both background values contain ".jpg", so this holds whether or not the DOM accepts
    // image-set().
    expect(holders.every((h) => h.style.backgroundImage.includes('.jpg') && h.getAttribute('aria-hidden') === 'true')).toBe(true);
    stop();
    expect(document.querySelectorAll('[data-warm-picture]')).toHaveLength(0);
  });

  it('are not fetched for a screen that ended before it was drawn', () => {
    let drawn: (() => void) | undefined;
    const stop = warmPictures(['/a'], { document, afterPaint: (fn) => (drawn = fn) });
    // Stopping first finds no holders to remove, so only the stopped flag keeps the late callback
    // from adding some.
    stop();
    drawn!();
    expect(document.querySelectorAll('[data-warm-picture]')).toHaveLength(0);
  });
});
