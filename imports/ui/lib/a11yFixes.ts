// Repairs of the toolkit's markup that screen readers trip over, kept in one place. The picker's
// wheels are lists whose items are buttons, which a list may not hold: the wheel's list is marked
// as mere layout, and its items stay buttons a reader can reach. The dimmed layer behind a popup
// closes it when tapped, a button without a name: it is named "关闭" (close).
import { trAs } from './tr.js';

const PICKER_LISTS = '.van-picker-column > ul:not([role])';
const CLOSING_OVERLAYS = '.van-overlay[role="button"]:not([aria-label])';

/** marks what `root` holds now and whatever is added to it later */
export function installA11yFixes(root: ParentNode & Node = document.body): () => void {
  const fix = () => {
    for (const list of root.querySelectorAll(PICKER_LISTS)) list.setAttribute('role', 'presentation');
    for (const overlay of root.querySelectorAll(CLOSING_OVERLAYS)) overlay.setAttribute('aria-label', trAs('button', '关闭'));
  };
  fix();
  const observer = new MutationObserver(fix);
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
  return () => observer.disconnect();
}
