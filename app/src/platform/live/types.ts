// A long-lived message connection to the service (a WebSocket), for the hints
// that tell a screen to ask again now instead of at its next poll.

/** Close code of a connection that failed or dropped without a close frame. */
export const LIVE_DROPPED = 1006;

export interface LiveHandlers {
  /** The connection is up; messages may be sent. */
  onOpen(): void;
  /** One text message from the service. */
  onMessage(text: string): void;
  /**
   * The connection is gone, with the service's close code, or LIVE_DROPPED
   * when it could not be made or was lost. Called once, and not after `close()`.
   */
  onClose(code: number): void;
}

export interface LiveSocket {
  /** Sends one text message; dropped when the connection is not up. */
  send(text: string): void;
  /** Closes the connection from this side; no handler is called after it. */
  close(): void;
}

export interface LiveConnector {
  /** Connects to a ws:// or wss:// address. Never throws: a failure arrives as `onClose`. */
  open(url: string, handlers: LiveHandlers): LiveSocket;
}
