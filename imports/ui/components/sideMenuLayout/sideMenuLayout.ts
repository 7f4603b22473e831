// Swipe recognition for the side menu: a mostly horizontal move of at least SWIPE_MIN px.

export const SWIPE_MIN = 40;

export interface SideMenuState {
  menuOpen: boolean;
}

export type Swipe = 'left' | 'right' | null;

export function swipeDirection(dx: number, dy: number): Swipe {
  if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) < Math.abs(dy) * 1.5) return null;
  return dx > 0 ? 'right' : 'left';
}

/** what a swipe does to the menu: right opens, left closes */
export function menuAfterSwipe(open: boolean, swipe: Swipe): boolean {
  if (swipe === 'right') return true;
  if (swipe === 'left') return false;
  return open;
}
