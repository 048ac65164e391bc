import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_SCRYPT_COST, PasswordHasher } from '../src/domain/accounts/passwords.ts';

describe('password hashing', () => {
  const hasher = new PasswordHasher(10);

  test('verifies the password it hashed and nothing else', async () => {
    const stored = await hasher.hash('correct horse ব্যাটারি');
    assert.equal(await hasher.verify('correct horse ব্যাটারি', stored), true);
    for (const wrong of ['correct horse ব্যাটারি ', 'Correct horse ব্যাটারি', '', 'correct horse']) {
      assert.equal(await hasher.verify(wrong, stored), false, JSON.stringify(wrong));
    }
  });

  test('a new salt every time, and the hash holds neither password nor salt-free key', async () => {
    const a = await hasher.hash('same-password');
    const b = await hasher.hash('same-password');
    assert.notEqual(a, b);
    assert.match(a, /^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    assert.ok(!a.includes('same-password'));
  });

  test('a hash made at another cost still verifies', async () => {
    const old = await new PasswordHasher(11).hash('kept-password');
    assert.equal(await hasher.verify('kept-password', old), true);
  });

  test('a malformed or tampered record never matches', async () => {
    const good = await hasher.hash('pw');
    const parts = good.split('$');
    const bad = [
      '',
      'pw',
      'bcrypt$10$8$1$aaaa$bbbb',
      parts.slice(0, 5).join('$'),
      [...parts.slice(0, 5), ''].join('$'),
      [...parts.slice(0, 5), Buffer.alloc(31).toString('base64')].join('$'),
      ['scrypt', '40', ...parts.slice(2)].join('$'),
      ['scrypt', '10', '8', '1', '', parts[5]].join('$'),
      ['scrypt', 'x', ...parts.slice(2)].join('$'),
    ];
    for (const stored of bad) assert.equal(await hasher.verify('pw', stored), false, stored);
  });

  test('the cost setting is bounded and strong by default', () => {
    assert.ok(DEFAULT_SCRYPT_COST >= 14);
    for (const cost of [9, 21, 1.5, Number.NaN]) assert.throws(() => new PasswordHasher(cost), String(cost));
  });

  test('hashing at the production cost does not stall the event loop', async () => {
    const strong = new PasswordHasher(DEFAULT_SCRYPT_COST);
    const t0 = performance.now();
    await strong.hash('warm-up');
    const oneHash = performance.now() - t0;
    let longest = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    await Promise.all(Array.from({ length: 6 }, (_, i) => strong.hash(`password-${i}`)));
    clearInterval(timer);
    // Hashing on the event loop would pause it for a whole hash at least.
    assert.ok(
      longest < oneHash / 2,
      `loop paused ${longest.toFixed(0)} ms; one hash takes ${oneHash.toFixed(0)} ms`,
    );
  });
});
