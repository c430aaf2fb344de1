// Over the WebSocket of the browser, which the Android web view has as well.
import { LIVE_DROPPED, type LiveConnector, type LiveHandlers, type LiveSocket } from './types';

/** The part of the WebSocket class used here (the browser's, or a compatible one in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export type WebSocketClass = new (url: string) => WebSocketLike;

const OPEN = 1;
/** The one close code a client may send besides the 3000–4999 range: a normal close. */
const NORMAL_CLOSE = 1000;

export class WebLiveConnector implements LiveConnector {
  constructor(private readonly socketClass?: WebSocketClass) {}

  open(url: string, handlers: LiveHandlers): LiveSocket {
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      handlers.onClose(code);
    };
    const Socket = this.socketClass ?? (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
    let socket: WebSocketLike;
    try {
      if (!Socket) throw new Error('no WebSocket here');
      socket = new Socket(url);
    } catch {
      // A bad address or a page that may not connect there: told like a failure, later.
      queueMicrotask(() => finish(LIVE_DROPPED));
      return {
        send: () => undefined,
        close: () => {
          done = true;
        },
      };
    }
    socket.onopen = () => {
      if (!done) handlers.onOpen();
    };
    socket.onmessage = (event) => {
      if (!done && typeof event.data === 'string') handlers.onMessage(event.data);
    };
    // An error is always followed by a close; the close tells the code.
    socket.onerror = () => undefined;
    socket.onclose = (event) => finish(typeof event.code === 'number' && event.code !== 0 ? event.code : LIVE_DROPPED);
    return {
      send: (text) => {
        if (!done && socket.readyState === OPEN) socket.send(text);
      },
      close: () => {
        done = true;
        socket.onopen = socket.onmessage = socket.onclose = null;
        try {
          socket.close(NORMAL_CLOSE);
        } catch {
          // already closing
        }
      },
    };
  }
}
