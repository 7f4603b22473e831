// The page bar's state: how many pages, which numbered buttons show, which moves are open.

export interface PageBar {
  pages: number;
  /** the active page, from 0 */
  active: number;
  /** the numbered buttons, pages from 0 */
  buttons: number[];
  atFirst: boolean;
  atLast: boolean;
}

export function pageCount(total: number, pageSize: number): number {
  return pageSize > 0 && total > 0 ? Math.ceil(total / pageSize) : 0;
}

/**
 * The buttons around the active page: the first `maxButtons` pages while the active one is among
 * them; further on, the window moves so that the active page sits in its middle, and stops at the
 * last page.
 */
export function pageBar(total: number, pageSize: number, maxButtons: number, active = 0): PageBar {
  const pages = pageCount(total, pageSize);
  if (pages === 0) return { pages, active: 0, buttons: [], atFirst: true, atLast: true };
  const page = Math.min(Math.max(active, 0), pages - 1);
  const shown = Math.min(pages, maxButtons);
  const start = Math.min(Math.max(page - Math.floor(shown / 2), 0), pages - shown);
  return {
    pages,
    active: page,
    buttons: Array.from({ length: shown }, (_, i) => start + i),
    atFirst: page === 0,
    atLast: page === pages - 1,
  };
}

export type PageMove = 'first' | 'previous' | 'next' | 'last';

/** the page a move leads to, or undefined when the move is closed */
export function movedPage(bar: PageBar, move: PageMove): number | undefined {
  if ((move === 'first' || move === 'previous') && bar.atFirst) return undefined;
  if ((move === 'next' || move === 'last') && bar.atLast) return undefined;
  switch (move) {
    case 'first':
      return 0;
    case 'previous':
      return bar.active - 1;
    case 'next':
      return bar.active + 1;
    case 'last':
      return bar.pages - 1;
  }
}
