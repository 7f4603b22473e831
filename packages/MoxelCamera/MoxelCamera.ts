// The camera wrapper: takes or picks a picture through the phone bridge and hands it to a callback,
// as Base64 JPEG data by default.
import type { PhoneBridge, PictureOptions } from '../../platform/phone/types.js';

export const PICTURE_SOURCE = Object.freeze({ CAMERA: 1, SAVEDPHOTOALBUM: 2 });
export const DESTINATION_DATA = 0;
export const DATA_PREFIX = 'data:image/jpeg;base64,';

export interface CameraOptions {
  /** JPEG quality, 49 by default */
  quality?: number;
  /** target size in pixels, 640 × 480 by default */
  width?: number;
  height?: number;
  /** 1 the camera, 2 the saved photo album; the photo library by default */
  pictureSourceType?: number;
  /** 0 (default) the picture's data; any other value the bridge's own form */
  destinationType?: number;
}

export interface CameraError {
  message: string;
}

export type CameraCallback = (error: CameraError | undefined, picture?: string) => void;

/** what the bridge is asked for */
export function bridgeOptions(options: CameraOptions = {}): PictureOptions {
  const data = options.destinationType === undefined || options.destinationType === DESTINATION_DATA;
  return {
    quality: options.quality ?? 49,
    width: options.width ?? 640,
    height: options.height ?? 480,
    source: options.pictureSourceType === PICTURE_SOURCE.CAMERA ? 'camera' : 'library',
    result: data ? 'data' : 'native',
  };
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

export interface MoxelCameraApi {
  getPicture(callback: CameraCallback): void;
  getPicture(options: CameraOptions | undefined, callback: CameraCallback): void;
}

export function createMoxelCamera(bridge: () => PhoneBridge | undefined): MoxelCameraApi {
  return {
    getPicture(first: CameraOptions | CameraCallback | undefined, second?: CameraCallback): void {
      const callback = (typeof first === 'function' ? first : second) as CameraCallback;
      const options = typeof first === 'function' ? {} : (first ?? {});
      const asked = bridgeOptions(options);
      const phone = bridge();
      if (!phone) {
        console.log('phone bridge is missing: MoxelCamera.getPicture');
        callback({ message: 'phone bridge is missing' });
        return;
      }
      phone.getPicture(asked).then(
        (picture) => {
          // a bridge that hands back bare Base64 still gives a data address
          const out = asked.result === 'data' && !picture.startsWith('data:') ? DATA_PREFIX + picture : picture;
          callback(undefined, out);
        },
        (error: unknown) => callback({ message: messageOf(error) }),
      );
    },
  };
}
