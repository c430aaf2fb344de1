export type { LiveConnector, LiveHandlers, LiveSocket } from './types';
export { LIVE_DROPPED } from './types';
export { WebLiveConnector, type WebSocketClass, type WebSocketLike } from './web';
export { FakeLiveConnector, FakeLiveSocket } from './fake';
