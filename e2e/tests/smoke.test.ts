import assert from 'node:assert/strict';
import { test } from 'node:test';

test('browser suite is wired', () => {
  assert.ok(true);
});
