// The camera wrapper on the app's phone bridge.
import { phone } from '../../imports/startup/client/phone.js';
import { createMoxelCamera } from './MoxelCamera.js';

export const MoxelCamera = createMoxelCamera(() => phone);

export {
  createMoxelCamera,
  bridgeOptions,
  PICTURE_SOURCE,
  DESTINATION_DATA,
  type CameraOptions,
  type CameraCallback,
  type CameraError,
  type MoxelCameraApi,
} from './MoxelCamera.js';
