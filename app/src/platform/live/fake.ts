// Connections for tests: each one opened is kept, and the test plays the
// service's side of it.
import { LIVE_DROPPED, type LiveConnector, type LiveHandlers, type LiveSocket } from './types';

export class FakeLiveSocket implements LiveSocket {
  /** Messages the app sent, as text. */
  readonly sent: string[] = [];
  /** Closed by the app. */
  closed = false;
  /** Closed by the service or lost. */
  ended = false;
  open = false;

  constructor(
    readonly url: string,
    private readonly handlers: LiveHandlers,
  ) {}

  /** The connection comes up. */
  accept(): void {
    if (this.closed || this.ended) return;
    this.open = true;
    this.handlers.onOpen();
  }

  /** The service sends a message: an object is sent as its JSON text. */
  message(message: unknown): void {
    if (!this.open || this.closed || this.ended) return;
    this.handlers.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The service closes the connection with `code`, or it is lost. */
  drop(code: number = LIVE_DROPPED): void {
    if (this.closed || this.ended) return;
    this.ended = true;
    this.open = false;
    this.handlers.onClose(code);
  }

  send(text: string): void {
    if (this.open && !this.closed && !this.ended) this.sent.push(text);
  }

  close(): void {
    this.closed = true;
    this.open = false;
  }
}

export class FakeLiveConnector implements LiveConnector {
  readonly sockets: FakeLiveSocket[] = [];

  open(url: string, handlers: LiveHandlers): LiveSocket {
    const socket = new FakeLiveSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  }

  /** The newest connection. */
  get last(): FakeLiveSocket | undefined {
    return this.sockets.at(-1);
  }

  /** Connections neither side has closed. */
  get live(): FakeLiveSocket[] {
    return this.sockets.filter((s) => !s.closed && !s.ended);
  }
}
