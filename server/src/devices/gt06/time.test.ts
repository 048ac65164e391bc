import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encodeFrame } from './fixtures.ts';
import { FrameReader } from './frames.ts';
import { decodePacket, encodeTimeReply } from './protocol.ts';

describe('time request 0x8A', () => {
  test('read in either form, answered with the service’s UTC time and the serial', () => {
    for (const long of [false, true]) {
      const p = decodePacket(new FrameReader().push(encodeFrame(0x8a, Buffer.alloc(0), 9, long))[0]!);
      assert.deepEqual(p, { kind: 'timeRequest', serial: 9 });
    }
    const reply = new FrameReader().push(encodeTimeReply(9, Date.UTC(2027, 0, 2, 23, 59, 58)))[0]!;
    assert.deepEqual([reply.protocol, reply.serial, [...reply.content]], [0x8a, 9, [27, 1, 2, 23, 59, 58]]);
  });
});
