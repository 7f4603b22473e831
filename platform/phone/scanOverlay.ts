// The simulated scanner's face: without a scripted answer a person picks one of the offered codes
// or types one, as if holding it in front of the camera.
import type { ScanResult } from './types.js';

const STYLE = `
.sim-scan{position:fixed;inset:0;z-index:100001;background:rgba(10,14,18,.92);display:flex;flex-direction:column;
  align-items:center;justify-content:flex-start;padding:48px 20px 20px;box-sizing:border-box;color:#fff;
  font:14px/1.4 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;overflow-y:auto}
.sim-scan h2{margin:0 0 4px;font-size:18px;font-weight:600}
.sim-scan .sim-hint{margin:0 0 20px;color:#9aa5b1;font-size:12px}
.sim-scan .sim-frame{width:180px;height:180px;border-radius:12px;position:relative;margin-bottom:24px;
  background:linear-gradient(#3ddc97,#3ddc97) top left/24px 3px no-repeat,linear-gradient(#3ddc97,#3ddc97) top left/3px 24px no-repeat,
  linear-gradient(#3ddc97,#3ddc97) top right/24px 3px no-repeat,linear-gradient(#3ddc97,#3ddc97) top right/3px 24px no-repeat,
  linear-gradient(#3ddc97,#3ddc97) bottom left/24px 3px no-repeat,linear-gradient(#3ddc97,#3ddc97) bottom left/3px 24px no-repeat,
  linear-gradient(#3ddc97,#3ddc97) bottom right/24px 3px no-repeat,linear-gradient(#3ddc97,#3ddc97) bottom right/3px 24px no-repeat}
.sim-scan .sim-frame::after{content:"";position:absolute;left:12px;right:12px;top:50%;height:2px;background:#3ddc97;
  box-shadow:0 0 8px #3ddc97;animation:sim-scan-line 2s ease-in-out infinite alternate}
@keyframes sim-scan-line{from{top:14%}to{top:86%}}
.sim-scan .sim-list{width:100%;max-width:340px;display:flex;flex-direction:column;gap:8px;margin-bottom:16px}
.sim-scan button{font:inherit;border:0;border-radius:8px;cursor:pointer}
.sim-scan .sim-choice{background:#1f2a33;color:#fff;padding:10px 12px;text-align:left}
.sim-scan .sim-choice small{display:block;color:#9aa5b1;font-size:11px;word-break:break-all}
.sim-scan .sim-manual{width:100%;max-width:340px;display:flex;gap:8px}
.sim-scan input{flex:1;min-width:0;font:inherit;padding:10px;border-radius:8px;border:1px solid #33414d;background:#0f161c;color:#fff}
.sim-scan .sim-ok{background:#3ddc97;color:#08251a;padding:0 16px;font-weight:600}
.sim-scan .sim-cancel{margin-top:20px;background:transparent;color:#9aa5b1;padding:8px 16px}
`;

export function openScanOverlay(choices: { label: string; text: string }[]): Promise<ScanResult> {
  return new Promise((resolve) => {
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
    title.textContent = '模拟扫码';
    const hint = document.createElement('p');
    hint.className = 'sim-hint';
    hint.textContent = '选择一个二维码，或输入二维码内容';
    const frame = document.createElement('div');
    frame.className = 'sim-frame';
    root.append(title, hint, frame);

    const finish = (result: ScanResult) => {
      root.remove();
      resolve(result);
    };

    if (choices.length) {
      const list = document.createElement('div');
      list.className = 'sim-list';
      for (const choice of choices) {
        const button = document.createElement('button');
        button.className = 'sim-choice';
        button.textContent = choice.label;
        const small = document.createElement('small');
        small.textContent = choice.text;
        button.appendChild(small);
        button.addEventListener('click', () => finish({ cancelled: false, text: choice.text }));
        list.appendChild(button);
      }
      root.appendChild(list);
    }

    const manual = document.createElement('form');
    manual.className = 'sim-manual';
    const input = document.createElement('input');
    input.placeholder = '二维码内容';
    input.setAttribute('aria-label', '二维码内容');
    const ok = document.createElement('button');
    ok.className = 'sim-ok';
    ok.type = 'submit';
    ok.textContent = '确定';
    manual.append(input, ok);
    manual.addEventListener('submit', (event) => {
      event.preventDefault();
      if (input.value.trim()) finish({ cancelled: false, text: input.value.trim() });
    });
    root.appendChild(manual);

    const cancel = document.createElement('button');
    cancel.className = 'sim-cancel';
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.addEventListener('click', () => finish({ cancelled: true, text: '' }));
    root.appendChild(cancel);

    document.body.appendChild(root);
  });
}
