// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { installA11yFixes } from './a11yFixes.js';

it("marks the pickers' wheel lists as layout, also the ones added later, and leaves other lists alone", async () => {
  // One list inside a picker column and one outside it, so both the match and the restraint can be
  // checked.
  document.body.innerHTML = '<div class="van-picker-column"><ul><li role="button">a</li></ul></div><ul class="plain"><li>b</li></ul>';
  const stop = installA11yFixes();
  // The first pass runs inside the call itself, so nothing has to be awaited.
  expect(document.querySelector('.van-picker-column ul')?.getAttribute('role')).toBe('presentation');
  expect(document.querySelector('ul.plain')?.hasAttribute('role')).toBe(false);
  const later = document.createElement('div');
  later.className = 'van-picker-column';
  later.innerHTML = '<ul><li role="button">c</li></ul>';
  document.body.appendChild(later);
  // Mutation observers report asynchronously; a timer turn lets the callback run before the list
  // is read.
  await new Promise((r) => setTimeout(r, 0));
  expect(later.querySelector('ul')?.getAttribute('role')).toBe('presentation');
  const overlay = document.createElement('div');
  overlay.className = 'van-overlay';
  // The role is part of what the fix looks for: an overlay without it stays unnamed.
  overlay.setAttribute('role', 'button');
  document.body.appendChild(overlay);
  await new Promise((r) => setTimeout(r, 0));
  expect(overlay.getAttribute('aria-label')).toBe('关闭');
  // Ends the watch on the document's body.
  stop();
});
