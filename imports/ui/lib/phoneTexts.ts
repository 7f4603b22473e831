// The texts of the phone bridge's own screen (the scanner a browser or the simulated phone opens), in
// the app's language.
import type { PhoneTexts } from '../../../platform/phone/types.js';
import { tr } from './tr.js';

export function phoneTexts(): PhoneTexts {
  return {
    scanTitle: tr('扫一扫'),
    scanHint: tr('将二维码对准摄像头，或选择一张含二维码的图片'),
    simulatedScanTitle: tr('模拟扫码'),
    simulatedScanHint: tr('选择一个二维码、输入其内容，或从摄像头、图片读取'),
    camera: tr('摄像头'),
    picture: tr('选择图片'),
    codeText: tr('二维码内容'),
    ok: tr('确定'),
    cancel: tr('取消'),
    noCodeInPicture: tr('图片中没有可识别的二维码'),
    noCamera: tr('无法打开摄像头'),
  };
}
