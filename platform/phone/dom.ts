// Small DOM pieces shared by the implementations. All of them tolerate a missing document
// (tests in Node) by doing nothing.
import { phoneFailure } from './missing.js';

const LAUNCH_ID = 'launch-screen';

/** the page's own launch picture (index.html draws it until it is released) */
export function removeLaunchOverlay(): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById(LAUNCH_ID);
  if (!el) return;
  el.classList.add('launch-screen-gone');
  // let the fade run before the element goes
  setTimeout(() => el.remove(), 400);
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** a short toast in the middle of the screen, drawn without any toolkit */
export function showDomToast(text: string, ms = 2000): void {
  if (typeof document === 'undefined') return;
  let el = document.getElementById('phone-toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'phone-toast';
    el.setAttribute('role', 'status');
    Object.assign(el.style, {
      position: 'fixed',
      left: '50%',
      top: '50%',
      transform: 'translate(-50%, -50%)',
      maxWidth: '70%',
      padding: '10px 16px',
      borderRadius: '8px',
      background: 'rgba(0, 0, 0, 0.75)',
      color: '#fff',
      fontSize: '14px',
      lineHeight: '20px',
      textAlign: 'center',
      zIndex: '100000',
      pointerEvents: 'none',
    });
    document.body.appendChild(el);
  }
  el.textContent = text;
  el.style.display = 'block';
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.style.display = 'none';
  }, ms);
}

/** resolves once the page has loaded */
export function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * Lets the user pick (or, on a phone browser, take) a picture and hands it back as JPEG data,
 * scaled to fit width × height.
 */
export function pickPictureFromFile(options: { quality?: number; width?: number; height?: number; camera?: boolean }): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return reject(phoneFailure('no picture chosen'));
      const url = URL.createObjectURL(file);
      const img = new Image();
      img.onload = () => {
        const w = options.width ?? img.width;
        const h = options.height ?? img.height;
        const scale = Math.min(1, w / img.width, h / img.height);
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(img.width * scale));
        canvas.height = Math.max(1, Math.round(img.height * scale));
        const g = canvas.getContext('2d');
        if (!g) {
          URL.revokeObjectURL(url);
          return reject(phoneFailure('no canvas to draw the picture on'));
        }
        g.drawImage(img, 0, 0, canvas.width, canvas.height);
        URL.revokeObjectURL(url);
        resolve(canvas.toDataURL('image/jpeg', (options.quality ?? 50) / 100));
      };
      img.onerror = () => {
        URL.revokeObjectURL(url);
        reject(phoneFailure('the picture could not be read'));
      };
      img.src = url;
    });
    // a closed chooser without a choice: browsers fire `cancel` on newer versions
    input.addEventListener('cancel', () => {
      input.remove();
      reject(phoneFailure('cancelled'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

const BANNERS_ID = 'phone-banners';
/** a burst of messages shows its newest few, as a phone stacks its notifications */
const MAX_BANNERS = 3;

/** a notification banner over the top of the page, gone after `ms` */
export function showDomBanner(title: string, text: string, ms = 4000): void {
  if (typeof document === 'undefined') return;
  let box = document.getElementById(BANNERS_ID);
  if (!box) {
    box = document.createElement('div');
    box.id = BANNERS_ID;
    Object.assign(box.style, {
      position: 'fixed',
      top: '8px',
      left: '8px',
      right: '8px',
      zIndex: '100001',
      display: 'flex',
      flexDirection: 'column',
      gap: '6px',
      pointerEvents: 'none',
    });
    document.body.appendChild(box);
  }
  const banner = document.createElement('div');
  banner.className = 'phone-banner';
  banner.setAttribute('role', 'alert');
  Object.assign(banner.style, {
    padding: '10px 14px',
    borderRadius: '14px',
    background: 'rgba(250, 250, 250, 0.97)',
    boxShadow: '0 4px 18px rgba(0, 0, 0, 0.18)',
    color: '#222',
    fontSize: '14px',
    lineHeight: '20px',
  });
  const head = document.createElement('div');
  head.className = 'phone-banner__title';
  head.textContent = title;
  Object.assign(head.style, { fontWeight: '600', marginBottom: '2px' });
  const body = document.createElement('div');
  body.className = 'phone-banner__text';
  body.textContent = text;
  banner.append(head, body);
  box.appendChild(banner);
  while (box.children.length > MAX_BANNERS) box.firstElementChild?.remove();
  setTimeout(() => banner.remove(), ms);
}
