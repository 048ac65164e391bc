import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encodeFrame } from './fixtures.ts';
import { FrameReader } from './frames.ts';
import { decodePacket, isAnswered } from './protocol.ts';

describe('Wi-Fi and cell packets', () => {
  test('every kind, of any length, short and long, is a sign of life and not answered', () => {
    for (const protocol of [0x17, 0x18, 0x28, 0x2c, 0x69, 0xa1]) {
      for (const [size, long] of [
        [0, false],
        [40, false],
        [300, true],
        [900, true],
      ] as const) {
        const frames = new FrameReader().push(encodeFrame(protocol, Buffer.alloc(size, 0x33), 4, long));
        assert.deepEqual(
          decodePacket(frames[0]!),
          { kind: 'ignored', serial: 4, protocol },
          `0x${protocol.toString(16)} ${size}`,
        );
      }
      assert.equal(isAnswered(protocol), false);
    }
  });
});
