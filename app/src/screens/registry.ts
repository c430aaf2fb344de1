// Every screen by route name, each loaded on demand so the splash paints
// before the rest of the app's code arrives.
import type { ScreenRegistry } from '../core/navigation';

export const screenRegistry: ScreenRegistry = {
  login: () => import('./auth/login_screen'),
  home: () => import('./home/home_screen'),
  driver_home: () => import('./driver/driver_home'),
  role_switch: () => import('./role_switch_screen'),
  become_driver: () => import('./auth/become_driver_screen'),
  driver_registration: () => import('./driver/driver_registration_screen'),
  camera_capture: () => import('./common/camera_capture_screen'),
};
