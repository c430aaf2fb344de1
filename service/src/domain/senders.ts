// Code senders. The real messenger bot and SMS gateway are plugged in by whoever
// runs the service; demo mode has stand-ins that write to the outbox table.
import type { Clock, CodeSender } from '../context.js';
import type { Database } from '../db/index.js';

export type LogFn = (msg: string) => void;

/** Demo stand-in: records the code in code_outbox (read at /dev/outbox) and logs it. */
export function outboxSender(db: Database, clock: Clock, channel: 'max' | 'sms', log: LogFn): CodeSender {
  const insert = db.prepare('INSERT INTO code_outbox (phone, channel, code, created_at) VALUES (?, ?, ?, ?)');
  return {
    send(phone, code) {
      insert.run(phone, channel, code, clock.now());
      log(`демо: код для ${phone} через ${channel}: ${code}`);
    },
  };
}

/** Outside demo mode without a configured gateway: fail rather than pretend to have sent. */
export function unconfiguredSender(channel: 'max' | 'sms'): CodeSender {
  return {
    send() {
      throw new Error(`no ${channel} gateway configured`);
    },
  };
}
