/*
 * Runs the outbox command through runAdmin inside the test process and checks its exit code and
 * its two output streams. The command finds its database through DATABASE_URL, which is pointed at
 * a temporary file for the whole block. The tests depend on their order: the empty outbox comes
 * first, since the second test writes two messages to the same file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { OutboxSms } from '../src/sms/outbox.ts';
import { TestClock } from './helper.ts';

/**
 * Gathers the lines printed to each stream; runAdmin answers the exit code instead of ending the
 * process.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

describe('outbox command', () => {
  let dir: string;
  let savedUrl: string | undefined;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-admin-'));
    savedUrl = process.env.DATABASE_URL;
    process.env.DATABASE_URL = path.join(dir, 'admin.db');
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (savedUrl === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = savedUrl;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('an empty outbox prints nothing as JSON and says so in plain text', async () => {
    // With --json an empty outbox gives no line at all, so a program that parses line by line has
    // nothing to skip.
    assert.deepEqual(await admin('outbox', '--json'), { code: 0, out: [], err: [] });
    const plain = await admin('outbox');
    assert.equal(plain.code, 0);
    assert.equal(plain.out.length, 1);
  });

  test('lists what the outbox driver wrote, newest last, one JSON object a line', async () => {
    const store = openDatabase(String(process.env.DATABASE_URL));
    await migrateToLatest(store);
    // Months count from 0, so this is 2 January 2026, 03:04:05 UTC; the second message, 1000 ms
    // later, is stamped 03:04:06.
    const clock = new TestClock(Date.UTC(2026, 0, 2, 3, 4, 5));
    const printed: string[] = [];
    const sms = new OutboxSms(store, clock, 'development', (l) => printed.push(l));
    await sms.send('01711111111', 'প্রথম 123456');
    clock.advance(1000);
    await sms.send('01822222222', 'দ্বিতীয় 654321');
    // Closed before the command opens the same file for itself.
    await store.close();
    assert.deepEqual(printed, ['SMS to 01711111111: প্রথম 123456', 'SMS to 01822222222: দ্বিতীয় 654321']);

    const { code, out } = await admin('outbox', '--json');
    assert.equal(code, 0);
    assert.deepEqual(
      out.map((l) => JSON.parse(l) as unknown),
      [
        { to: '01711111111', text: 'প্রথম 123456', created_at: '2026-01-02T03:04:05.000Z' },
        { to: '01822222222', text: 'দ্বিতীয় 654321', created_at: '2026-01-02T03:04:06.000Z' },
      ],
    );
    const plain = await admin('outbox');
    assert.equal(plain.out.length, 2);
    assert.ok(plain.out[1]?.includes('01822222222') && plain.out[1].includes('দ্বিতীয় 654321'));
  });

  test('an unknown argument exits 2 with its name and the usage', async () => {
    const { code, err } = await admin('outbox', '--jsno');
    assert.equal(code, 2);
    assert.match(err.join('\n'), /--jsno/);
    assert.match(err.join('\n'), /usage: outbox/);
  });
});
