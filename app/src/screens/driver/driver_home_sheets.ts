// What the driver's home opens over itself: one chunk of its own, fetched once
// the home is up (driver_home.tsx), so the home's first paint waits for none of it.
export { AvailableOrdersSheet } from './available_orders_sheet';
export { DriverOrderDetailsSheet } from './driver_order_details_sheet';
export { DriverPreordersSheet } from './preorders_sheet';
export { showRatingDialogIfNeeded } from '../common/rating_dialog';
