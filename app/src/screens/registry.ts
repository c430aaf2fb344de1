// Every screen by route name, each loaded on demand so the splash paints
// before the rest of the app's code arrives.
import type { ScreenRegistry } from '../core/navigation';

/**
 * Each value is a function, so its `import()` runs when the screen is asked for, and a repeated
 * call gets the module already loaded. The keys are the names passed to `route`, as in
 * `route('bug_report')`, so a rename must cover both places. The paths stay literal strings: a
 * bundler needs them to find the modules and split them into separate chunks.
 */
export const screenRegistry: ScreenRegistry = {
  login: () => import('./auth/login_screen'),
  home: () => import('./home/home_screen'),
  driver_home: () => import('./driver/driver_home'),
  role_switch: () => import('./role_switch_screen'),
  become_driver: () => import('./auth/become_driver_screen'),
  driver_registration: () => import('./driver/driver_registration_screen'),
  camera_capture: () => import('./common/camera_capture_screen'),
  order_tracking: () => import('./home/order_tracking_screen'),
  passenger_orders: () => import('./home/passenger_orders_screen'),
  car_photos: () => import('./driver/car_photos_screen'),
  child_seat: () => import('./driver/child_seat_screen'),
  driver_navigation: () => import('./driver/driver_navigation_screen'),
  driver_chat: () => import('./driver/driver_chat_screen'),
  driver_wallet: () => import('./driver/driver_wallet_screen'),
  driver_stats: () => import('./driver/driver_stats_screen'),
  driver_history: () => import('./driver/driver_history_screen'),
  profile: () => import('./profile/profile_screen'),
  bug_report: () => import('./common/bug_report_screen'),
  complaint: () => import('./common/complaint_screen'),
};
