import { Capacitor } from '@capacitor/core';
import type { CameraService, LocalFiles } from '../types';
import { NativeCamera } from './native_camera';
import { WebCamera } from './web_camera';

/** The camera of this platform: Capacitor's on a phone, the live browser view otherwise. */
export function createCamera(files: LocalFiles): CameraService {
  return Capacitor.isNativePlatform() ? new NativeCamera(files) : new WebCamera(files);
}
