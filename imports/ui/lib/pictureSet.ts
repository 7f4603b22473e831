// Full-screen pictures come in three forms beside each other: AVIF, WebP and a JPEG for browsers
// that take neither. The browser picks the first form it can draw, and one that does not know
// image-set() keeps the JPEG.

/** the CSS background values for the picture at `base` (its path without an extension), fallback first */
export function pictureSet(base: string): string[] {
  const form = (ext: string, type: string) => `url("${base}.${ext}") type("image/${type}")`;
  return [`url("${base}.jpg")`, `image-set(${form('avif', 'avif')}, ${form('webp', 'webp')}, ${form('jpg', 'jpeg')})`];
}

/** the same as an inline style: both declarations, so the browser keeps the last one it understands */
export function pictureStyle(base: string): string {
  return pictureSet(base)
    .map((value) => `background-image: ${value}`)
    .join('; ');
}

export interface WarmHost {
  document: Document;
  /** runs once the browser has drawn (and is idle); the default waits for two frames and an idle moment */
  afterPaint?: (fn: () => void) => void;
}

function afterFirstPaint(fn: () => void): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 1000 });
      else setTimeout(fn, 0);
    }),
  );
}

/**
 * Fetches pictures a screen may need next once it has been drawn, in the form the browser would pick
 * for them (each one is the background of a hidden element); answers a function that removes them.
 */
export function warmPictures(bases: string[], host: WarmHost = { document }): () => void {
  const holders: HTMLElement[] = [];
  let stopped = false;
  (host.afterPaint ?? afterFirstPaint)(() => {
    if (stopped) return;
    for (const base of bases) {
      const holder = host.document.createElement('div');
      holder.setAttribute('aria-hidden', 'true');
      holder.dataset.warmPicture = base;
      holder.style.cssText = 'position:fixed;left:-2px;top:-2px;width:1px;height:1px;visibility:hidden;pointer-events:none';
      for (const value of pictureSet(base)) holder.style.backgroundImage = value;
      host.document.body.appendChild(holder);
      holders.push(holder);
    }
  });
  return () => {
    stopped = true;
    for (const h of holders.splice(0)) h.remove();
  };
}
