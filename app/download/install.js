// @ts-check
// The download page's one decision: where a visitor's browser should go. Plain JavaScript so the
// page loads on its own, without the app's bundle.

/** @typedef {'stay' | 'ios' | 'android' | 'desktop'} DownloadTarget */

// "(i…; U; CPU … Mac OS X": the iOS browsers' own user-agent form
const IOS_FORM = /\(i[^;]+;( U;)? CPU.+Mac OS X/;

/**
 * `stay`: WeChat's built-in browser, which cannot install apps: the page shows how to open it in
 * the phone's browser. `ios` and `android`: off to that download. `desktop`: anything else, which
 * gets the page with both downloads and a code to scan with the phone.
 * @param {string} userAgent
 * @returns {DownloadTarget}
 */
export function downloadTarget(userAgent) {
  const ua = String(userAgent ?? '');
  if (/micromessenger/i.test(ua)) return 'stay';
  if (IOS_FORM.test(ua) || ua.includes('iPhone') || ua.includes('Mac') || ua.includes('iPad')) return 'ios';
  if (ua.includes('Android') || ua.includes('Linux')) return 'android';
  return 'desktop';
}

/**
 * What the page says about the code the visitor scanned: the query's values are never shown.
 * @param {string} search the address's query, e.g. "?sn=…"
 * @returns {'sn' | 'share' | undefined}
 */
export function scannedCode(search) {
  const params = new URLSearchParams(search);
  if (params.has('share')) return 'share';
  if (params.has('sn')) return 'sn';
  return undefined;
}

/**
 * Runs the page: the tip layer covers it from the start; a phone with a download address is sent
 * there; WeChat keeps the tip; other browsers see the desktop view.
 * @param {{ ios?: string, android?: string }} addresses
 */
export function start(addresses) {
  const target = downloadTarget(navigator.userAgent);
  const code = scannedCode(location.search);
  if (code) document.body.dataset.code = code;
  const address = target === 'ios' ? addresses.ios : target === 'android' ? addresses.android : undefined;
  if (address) {
    location.replace(address);
    return target;
  }
  // a phone whose download is not published yet, or a desktop: the page itself, without the tip
  if (target !== 'stay') document.body.dataset.view = target === 'desktop' ? 'desktop' : 'unpublished';
  return target;
}
