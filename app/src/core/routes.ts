// Names and arguments of every screen, sheet and dialog that navigation can
// open. Only names live here; screens/registry.tsx maps them to components,
// loaded on demand, so state classes can navigate without importing screens.
import type { UserRole } from './api_client';
import type { DocKind } from '../screens/common/camera_capture_state';
import type { GeoPoint } from './geodesy';

export interface ScreenProps {
  login: Record<string, never>;
  home: Record<string, never>;
  driver_home: Record<string, never>;
  role_switch: { target: UserRole };
  become_driver: Record<string, never>;
  driver_registration: { phone?: string; name?: string };
  camera_capture: { kind: DocKind };
  // passenger
  order_tracking: { orderId: number };
  passenger_orders: Record<string, never>;
  // driver
  car_photos: Record<string, never>;
  child_seat: Record<string, never>;
  driver_navigation: { target: GeoPoint; title: string };
  driver_chat: Record<string, never>;
  driver_wallet: Record<string, never>;
  driver_stats: Record<string, never>;
  driver_history: Record<string, never>;
  // account and feedback
  profile: Record<string, never>;
  bug_report: Record<string, never>;
  complaint: { orderId: number };
}

export type RouteName = keyof ScreenProps;

export type Route = { [K in RouteName]: { name: K; props?: ScreenProps[K] } }[RouteName];

export function route<K extends RouteName>(name: K, ...props: ScreenProps[K] extends Record<string, never> ? [] : [ScreenProps[K]]): Route {
  return { name, props: props[0] } as Route;
}
