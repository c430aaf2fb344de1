// Code senders. The real messenger bot and SMS gateway are plugged in by whoever
// runs the service; demo mode has stand-ins that write to the outbox table.
import type { Clock, CodeSender } from '../context.js';
import { run, sql, type Db } from '../db/store.js';

export type LogFn = (msg: string) => void;

/** Demo stand-in: records the code in code_outbox (read at /dev/outbox) and logs it. */
export function outboxSender(db: Db, clock: Clock, channel: 'max' | 'sms', log: LogFn): CodeSender {
  return {
    async send(phone, code) {
      // In the store, not in memory: any process may be asked for the outbox.
      await run(db, sql`INSERT INTO code_outbox (phone, channel, code, created_at) VALUES (${phone}, ${channel}, ${code}, ${clock.now()})`);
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
