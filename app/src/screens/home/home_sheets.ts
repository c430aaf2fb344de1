// What the passenger's home opens over itself: one chunk of its own, fetched
// once the home is up (home_screen.tsx), so the home's first paint waits for none of it.
export { showDeliveryDetailsSheet } from './delivery_details_sheet';
export { showPlaceSearchSheet } from './place_search_sheet';
export { showWaypointsSheet } from './waypoints_sheet';
