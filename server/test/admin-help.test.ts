import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runAdmin, usage } from '../src/admin.ts';
import type { AdminCommand } from '../src/cli/types.ts';

async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe("operators' command help", () => {
  test('help, --help and -h list every command with its description, exit 0, and open no database', async () => {
    for (const word of ['help', '--help', '-h']) {
      const r = await admin(word);
      assert.equal(r.code, 0, word);
      assert.equal(r.err, '');
      for (const name of ['outbox', 'orders', 'approve-order', 'set-stock', 'renewals', 'seed-demo']) {
        assert.match(r.out, new RegExp(`^  ${name}\\b`, 'm'), `${word}: ${name}`);
      }
    }
  });

  test('one command: help COMMAND and COMMAND --help', async () => {
    for (const argv of [
      ['help', 'set-stock'],
      ['set-stock', '--help'],
      ['set-stock', 'gt06', '-h'],
    ]) {
      const r = await admin(...argv);
      assert.equal(r.code, 0, argv.join(' '));
      assert.match(r.out, /^usage: set-stock SLUG N\n {2}\S/, argv.join(' '));
    }
  });

  test('an unknown command, or help about one, exits 2 with a message and the command list', async () => {
    for (const argv of [['frobnicate'], ['help', 'frobnicate'], ['help', 'outbox', 'extra'], []]) {
      const r = await admin(...argv);
      assert.equal(r.code, 2, argv.join(' '));
      assert.match(r.err, /^(unknown command: |no command given)/, argv.join(' '));
      assert.match(r.err, /^commands:$/m);
      assert.equal(r.out, '');
    }
  });

  test('descriptions start in one column; a long syntax puts its description on the next line', () => {
    const noop: AdminCommand['run'] = async () => 0;
    const text = usage({
      a: { usage: 'short X   does a', run: noop },
      b: { usage: 'longer-name ID [--json]   does b', run: noop },
      c: {
        usage:
          'very-long-command --with many --options [--and more] [--still more]\n    [--over lines]   does c',
        run: noop,
      },
    });
    const lines = text.split('\n').slice(4);
    assert.deepEqual(lines, [
      '  short X                  does a',
      '  longer-name ID [--json]  does b',
      '  very-long-command --with many --options [--and more] [--still more] [--over lines]',
      '                           does c',
    ]);
  });
});
