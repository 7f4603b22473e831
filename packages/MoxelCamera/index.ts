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
