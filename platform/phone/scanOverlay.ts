// The scanner's face off a native shell: the computer's camera, a picture file holding a QR code,
// and for the simulated phone also a pick among offered codes or a typed text.
import { readQrFromFile, startCameraReader, type CameraReader } from './qrReader.js';
import type { PhoneTexts, ScanResult } from './types.js';

/**
 * Apart from the keyframes, each selector starts with .sim-scan, so the page's own elements keep
 * their look. Each corner of the frame is drawn by two gradient strips, one 24px by 3px and one
 * 3px by 24px, without extra elements. The status line has a minimum height, so a short message
 * appearing there doesn't push the buttons down.
 */
const STYLE = `
/* over the page and its notices, as a native camera view covers the web view: a notice shown while
   the camera opens never lies on the scanner's buttons */
.sim-scan{position:fixed;inset:0;z-index:99000;background:rgba(10,14,18,.92);display:flex;flex-direction:column;
  align-items:center;justify-content:flex-start;padding:48px 20px 20px;box-sizing:border-box;color:#fff;
  font:14px/1.4 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;overflow-y:auto}
.sim-scan h2{margin:0 0 4px;font-size:18px;font-weight:600}
.sim-scan .sim-hint{margin:0 0 20px;color:#9aa5b1;font-size:12px}
.sim-scan .sim-frame{width:180px;height:180px;border-radius:12px;position:relative;margin-bottom:24px;
  background:linear-gradient(#3ddc97,#3ddc97) top left/24px 3px no-repeat,linear-gradient(#3ddc97,#3ddc97) top left/3px 24px no-repeat,
  linear-gradient(#3ddc97,#3ddc97) top right/24px 3px no-repeat,linear-gradient(#3ddc97,#3ddc97) top right/3px 24px no-repeat,
  linear-gradient(#3ddc97,#3ddc97) bottom left/24px 3px no-repeat,linear-gradient(#3ddc97,#3ddc97) bottom left/3px 24px no-repeat,
  linear-gradient(#3ddc97,#3ddc97) bottom right/24px 3px no-repeat,linear-gradient(#3ddc97,#3ddc97) bottom right/3px 24px no-repeat}
.sim-scan .sim-frame video{position:absolute;inset:6px;width:calc(100% - 12px);height:calc(100% - 12px);object-fit:cover;
  border-radius:8px;background:#000}
.sim-scan .sim-frame::after{z-index:1;content:"";position:absolute;left:12px;right:12px;top:50%;height:2px;background:#3ddc97;
  box-shadow:0 0 8px #3ddc97;animation:sim-scan-line 2s ease-in-out infinite alternate}
@keyframes sim-scan-line{from{top:14%}to{top:86%}}
.sim-scan .sim-status{min-height:18px;margin:-12px 0 12px;color:#ffb86b;font-size:12px;text-align:center}
.sim-scan .sim-sources{width:100%;max-width:340px;display:flex;gap:8px;margin-bottom:16px}
.sim-scan .sim-source{flex:1;background:#2b3a46;color:#fff;padding:10px 8px;font-weight:600}
.sim-scan .sim-list{width:100%;max-width:340px;display:flex;flex-direction:column;gap:8px;margin-bottom:16px}
.sim-scan button{font:inherit;border:0;border-radius:8px;cursor:pointer}
.sim-scan .sim-choice{background:#1f2a33;color:#fff;padding:10px 12px;text-align:left}
.sim-scan .sim-choice small{display:block;color:#9aa5b1;font-size:11px;word-break:break-all}
.sim-scan .sim-manual{width:100%;max-width:340px;display:flex;gap:8px}
.sim-scan input{flex:1;min-width:0;font:inherit;padding:10px;border-radius:8px;border:1px solid #33414d;background:#0f161c;color:#fff}
.sim-scan .sim-ok{background:#3ddc97;color:#08251a;padding:0 16px;font-weight:600}
.sim-scan .sim-cancel{margin-top:20px;background:transparent;color:#9aa5b1;padding:8px 16px}
`;

/**
 * The camera and picture buttons are always shown; the optional members only add to them. With
 * neither choices nor manual set, the user can still scan, pick a picture or cancel.
 */
export interface ScanOverlayOptions {
  title: string;
  hint: string;
  texts: PhoneTexts;
  /** codes offered to pick */
  choices?: { label: string; text: string }[];
  /** a field to type the code's text */
  manual?: boolean;
  /** start the camera as the scanner opens (otherwise on a tap) */
  cameraAtOnce?: boolean;
}


/**
 * The type defaults to 'button' because a button inside a form would otherwise submit it. Only the
 * OK button of the typed-code form asks for 'submit'.
 */
function button(className: string, text: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = className;
  b.type = type;
  b.textContent = text;
  return b;
}

/**
 * Builds the overlay and resolves once, with a code or with a cancel. Camera and picture failures
 * are written to the status line instead of rejecting, so the user can go on to another source.
 * There is no timeout: the promise stays pending until one of the sources or the cancel button
 * ends it.
 */
export function openScanOverlay(options: ScanOverlayOptions): Promise<ScanResult> {
  return new Promise((resolve) => {
    // The style element outlives the overlay, so the id check keeps repeated scans from adding a
    // copy each time.
    if (!document.getElementById('sim-scan-style')) {
      const style = document.createElement('style');
      style.id = 'sim-scan-style';
      style.textContent = STYLE;
      document.head.appendChild(style);
    }
    const root = document.createElement('div');
    root.className = 'sim-scan';
    root.setAttribute('role', 'dialog');
    const title = document.createElement('h2');
    title.textContent = options.title;
    const hint = document.createElement('p');
    hint.className = 'sim-hint';
    hint.textContent = options.hint;
    const frame = document.createElement('div');
    frame.className = 'sim-frame';
    const status = document.createElement('p');
    status.className = 'sim-status';
    status.setAttribute('role', 'status');
    root.append(title, hint, frame, status);

    let camera: CameraReader | undefined;
    let done = false;
    // The single way out for all sources. The first result wins: a picture still being decoded
    // when the user cancels changes nothing, because done is already set. The overlay is removed
    // before resolving, so the caller goes on with a page free of it.
    const finish = (result: ScanResult) => {
      if (done) return;
      done = true;
      // Undefined when the camera was not opened or is still opening. After a code from the
      // camera, the reader has already stopped itself and this call merely repeats that.
      camera?.stop();
      root.remove();
      resolve(result);
    };
    const read = (text: string) => finish({ cancelled: false, text });

    // the two sources a browser has: its camera and a picture file
    const sources = document.createElement('div');
    sources.className = 'sim-sources';
    const cameraButton = button('sim-source sim-camera', options.texts.camera);
    const pictureButton = button('sim-source sim-picture', options.texts.picture);
    const file = document.createElement('input');
    file.type = 'file';
    file.accept = 'image/*';
    // Stays out of sight because the stylesheet gives inputs no display value; setting one there
    // would override the hidden attribute. The picture button opens the chooser by clicking this
    // input.
    file.hidden = true;
    sources.append(cameraButton, pictureButton, file);
    root.appendChild(sources);

    const startCamera = async () => {
      // The variable is set only once the reader has opened, so after a failed attempt it is still
      // undefined and the button can be tapped again.
      if (camera) return;
      status.textContent = '';
      const video = document.createElement('video');
      frame.appendChild(video);
      try {
        camera = await startCameraReader(video, read);
        // The user may cancel while the permission prompt is open. At that moment finish() had no
        // reader to stop, so the stream that arrives afterwards has to be released here.
        if (done) camera.stop();
        cameraButton.disabled = true;
      } catch (e) {
        // The video was added before the camera was asked for, so a failure has to take it out
        // again and leave the bare frame.
        video.remove();
        status.textContent = `${options.texts.noCamera}：${(e as Error)?.message ?? String(e)}`;
      }
    };
    cameraButton.addEventListener('click', () => void startCamera());
    pictureButton.addEventListener('click', () => file.click());
    const readPicked = async () => {
      const picked = file.files?.[0];
      // Clearing the value lets the same file fire change again when it is picked a second time.
      // The file has to be taken out first, since clearing also empties the list.
      file.value = '';
      if (!picked) return;
      status.textContent = '';
      try {
        const text = await readQrFromFile(picked);
        // A picture that was read but holds no code gives undefined and shows its own message; a
        // picture that can't be read throws and is handled below. The overlay stays open in both
        // cases.
        if (text) read(text);
        else status.textContent = options.texts.noCodeInPicture;
      } catch (e) {
        status.textContent = (e as Error)?.message ?? String(e);
      }
    };
    file.addEventListener('change', () => void readPicked());

    // An empty list is treated like a missing one, so no blank block appears.
    if (options.choices?.length) {
      const list = document.createElement('div');
      list.className = 'sim-list';
      for (const choice of options.choices) {
        const b = button('sim-choice', choice.label);
        const small = document.createElement('small');
        small.textContent = choice.text;
        b.appendChild(small);
        // The result is the choice's text; the label is only for display.
        b.addEventListener('click', () => read(choice.text));
        list.appendChild(b);
      }
      root.appendChild(list);
    }

    if (options.manual) {
      const manual = document.createElement('form');
      manual.className = 'sim-manual';
      const input = document.createElement('input');
      input.placeholder = options.texts.codeText;
      input.setAttribute('aria-label', options.texts.codeText);
      manual.append(input, button('sim-ok', options.texts.ok, 'submit'));
      manual.addEventListener('submit', (event) => {
        // Without this the browser would submit the form and navigate, losing the page along with
        // the pending scan.
        event.preventDefault();
        // Blank input is ignored and leaves the overlay open. Otherwise the trimmed text is the
        // result, so ' abc ' gives 'abc'.
        if (input.value.trim()) read(input.value.trim());
      });
      root.appendChild(manual);
    }

    const cancel = button('sim-cancel', options.texts.cancel);
    // A cancel resolves like a scan does, with empty text, so callers have to check cancelled
    // before using the text.
    cancel.addEventListener('click', () => finish({ cancelled: true, text: '' }));
    root.appendChild(cancel);

    document.body.appendChild(root);
    // Runs after the overlay is in the page. startCamera() handles its own failures, so the
    // promise can be dropped; after a failure the camera button still works for another try.
    if (options.cameraAtOnce) void startCamera();
  });
}
