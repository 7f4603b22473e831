// Repairs of the toolkit's markup that screen readers trip over, kept in one place. The picker's
// wheels are lists whose items are buttons, which a list may not hold: the wheel's list is marked
// as mere layout, and its items stay buttons a reader can reach.
const PICKER_LISTS = '.van-picker-column > ul:not([role])';

/** marks what `root` holds now and whatever is added to it later */
export function installA11yFixes(root: ParentNode & Node = document.body): () => void {
  const fix = () => {
    for (const list of root.querySelectorAll(PICKER_LISTS)) list.setAttribute('role', 'presentation');
  };
  fix();
  const observer = new MutationObserver(fix);
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
