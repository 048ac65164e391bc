import type { Clock } from '../domain/ports/deps.ts';
import type { Db } from '../db/database.ts';
import type { SmsSender } from '../domain/ports/sms-sender.ts';

/**
 * Development driver: nothing leaves the machine. Each message is written to the `sms_outbox`
 * table (the operators' `outbox` command lists it) and printed, so that a developer can read the
 * code. A production service must never run it.
 */
export class OutboxSms implements SmsSender {
  constructor(
    private readonly store: Db,
    private readonly clock: Clock,
    nodeEnv: string,
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {
    if (nodeEnv === 'production') {
      throw new Error('the SMS outbox driver does not run with NODE_ENV=production; set SMS_DRIVER=http');
    }
  }

  async send(to: string, text: string): Promise<void> {
    await this.store.db
      .insertInto('sms_outbox')
      .values({ recipient: to, text, created_at: this.clock.now() })
      .execute();
    this.print(`SMS to ${to}: ${text}`);
  }
}
