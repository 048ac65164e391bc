import { UsageError, type AdminCommand } from './types.ts';

export const commands: Record<string, AdminCommand> = {
  outbox: {
    usage: 'outbox [--json]   the SMS outbox, newest last',
    async run({ store }, args, out) {
      const unknown = args.filter((a) => a !== '--json');
      if (unknown.length > 0) throw new UsageError(`unknown argument: ${unknown[0]}`);
      const json = args.includes('--json');
      const rows = await store.db
        .selectFrom('sms_outbox')
        .select(['recipient', 'text', 'created_at'])
        .orderBy('id', 'asc')
        .execute();
      for (const row of rows) {
        const createdAt = new Date(Number(row.created_at)).toISOString();
        out(
          json
            ? JSON.stringify({ to: row.recipient, text: row.text, created_at: createdAt })
            : `${createdAt}  ${row.recipient}  ${row.text}`,
        );
      }
      if (!json && rows.length === 0) out('the outbox is empty');
      return 0;
    },
  },
};
