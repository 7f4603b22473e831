// The title-bar description a screen hands to `currencyHeader`; every field is optional.

export type BarClass = 'bar-green' | 'bar-light' | 'arrow-green' | 'bar-report' | '';

export interface HeaderLeft {
  /** a menu button that opens the side menu; otherwise a back button */
  toggle?: boolean;
  /** icon of the back button; a left-pointing arrow when absent */
  icon?: string;
}

export interface HeaderRight {
  id?: string;
  /** a route path the button leads to */
  path?: string;
  /** a phone number the button calls */
  tel?: string;
  icon?: string;
  text?: string;
  img?: string;
  /** what the button does, for a screen reader, when it shows only an icon or a picture */
  label?: string;
}

export interface HeaderOptions {
  title?: string;
  /** one of the `BarClass` looks, or a class of the screen's own */
  barClass?: string;
  left?: HeaderLeft;
  right?: HeaderRight;
}

/** where the right button leads: a route path, a phone call, or nowhere (the screen handles the tap) */
export function rightTarget(right: HeaderRight | undefined): { kind: 'path' | 'tel' | 'none'; href?: string } {
  if (!right) return { kind: 'none' };
  if (right.path) return { kind: 'path', href: right.path };
  if (right.tel) return { kind: 'tel', href: `tel:${right.tel}` };
  return { kind: 'none' };
}

/** the bar's style classes; the plain bar when none is given */
export function barClasses(options: HeaderOptions | undefined): string[] {
  const extra = options?.barClass ? String(options.barClass).split(/\s+/).filter(Boolean) : [];
  return ['moxel-header', ...(extra.length ? extra : ['bar-plain'])];
}
