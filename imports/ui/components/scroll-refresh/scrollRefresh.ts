// The scrolling list over a paged subscription: its window grows by 10 records whenever the user
// scrolls to 95 % of the way down, until the count record says everything is there.
import type { PageTools } from '../../../../packages/MoxelPagination/PageTools.js';

export const GROW_BY = 10;
export const NEAR_END = 0.95;

export interface ListLine {
  /** style class of the line */
  class?: string;
  /** localisation key of its text */
  text?: string;
}

export interface ScrollData {
  /** the paged subscription */
  name: string;
  filter?: Record<string, unknown>;
  /** further options, a sort for example */
  option?: Record<string, unknown>;
  noMore?: ListLine;
  noData?: ListLine;
}

export interface ScrollFlags {
  isLoading: boolean;
  scrollBottom: boolean;
  noMore: boolean;
}

export const initialFlags = (): ScrollFlags => ({ isLoading: true, scrollBottom: false, noMore: false });

/** the list's selector: only live records, whatever the host's filter says */
export function listSelector(filter: Record<string, unknown> | undefined): Record<string, unknown> {
  return { ...filter, isDeleted: false };
}

/** starts the list's paged subscription; its readiness clears the loading flags */
export function subscribeList(tools: PageTools, owner: Parameters<PageTools['subscribe']>[1], data: ScrollData, flags: ScrollFlags): void {
  tools.subscribe(data.name, owner, listSelector(data.filter), { ...data.option }, () => {
    flags.scrollBottom = false;
    flags.isLoading = false;
  });
}

export interface ScrollPosition {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** one scroll event of the list's area */
export function onListScroll(tools: PageTools, flags: ScrollFlags, at: ScrollPosition): void {
  if (tools.getLimit() >= tools.getTotal()) {
    flags.noMore = true;
    return;
  }
  const room = at.scrollHeight - at.clientHeight;
  const position = room > 0 ? at.scrollTop / room : 1;
  // a scroll while a window is on its way asks for nothing more
  if (position < NEAR_END || flags.isLoading) return;
  flags.isLoading = true;
  if (flags.scrollBottom) return;
  flags.scrollBottom = true;
  if (tools.getLimit() <= tools.getTotal()) tools.setLimit(tools.getLimit() + GROW_BY);
}

export interface BottomLine {
  kind: 'loading' | 'noData' | 'noMore';
  class: string;
  text: string;
}

/** what the list shows below its rows */
export function bottomLines(flags: ScrollFlags, total: number, data: ScrollData | undefined, lookup: (key: string) => string): BottomLine[] {
  const lines: BottomLine[] = [];
  if (flags.isLoading) lines.push({ kind: 'loading', class: 'loading', text: lookup('loading') });
  else if (total === 0) {
    lines.push({ kind: 'noData', class: data?.noData?.class ?? 'noData', text: lookup(data?.noData?.text ?? 'noData') });
  }
  if (flags.noMore) {
    lines.push({ kind: 'noMore', class: data?.noMore?.class ?? 'noMore', text: lookup(data?.noMore?.text ?? 'noMoreRecord') });
  }
  return lines;
}

/** the list is gone: nothing more to deliver */
export function leaveList(tools: PageTools): void {
  tools.setLimit(0);
}
