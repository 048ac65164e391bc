import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encodeFrame } from './fixtures.ts';
import { FrameReader } from './frames.ts';
import { decodePacket } from './protocol.ts';

const read = (bytes: Buffer) => decodePacket(new FrameReader().push(bytes)[0]!);

describe('status packets', () => {
  test('0x13 levels, 0x23 volts, 0x19 with its cell; short and long forms alike', () => {
    const cases: [string, number, Buffer, Record<string, unknown>][] = [
      [
        '0x13',
        0x13,
        Buffer.from([0x46, 0x04, 0x03, 0x00, 0x02]),
        { voltageLevel: 4, voltage: null, gsmSignal: 3, acc: true },
      ],
      [
        '0x13 with junk levels',
        0x13,
        Buffer.from([0x80, 0x09, 0x07, 0x00, 0x02]),
        { voltageLevel: null, gsmSignal: null, cutOff: true },
      ],
      [
        '0x23',
        0x23,
        Buffer.from([0x06, 0x04, 0xd2, 0x04, 0x00, 0x02]),
        { voltageLevel: null, voltage: 12.34, gsmSignal: 4, charging: true },
      ],
      [
        '0x19 cell and status',
        0x19,
        Buffer.from([0x09, 0x01, 0xd6, 0x01, 0x00, 0x2a, 0x00, 0x10, 0x01, 0x44, 0x05, 0x02, 0x02, 0x02]),
        { voltageLevel: 5, gsmSignal: 2, charging: true },
      ],
    ];
    for (const long of [false, true]) {
      for (const [name, protocol, content, expected] of cases) {
        const p = read(encodeFrame(protocol, content, 3, long));
        assert.ok(p.kind === 'status' || p.kind === 'alarm', name);
        const status = p.kind === 'status' || p.kind === 'alarm' ? p.status : null;
        for (const [key, value] of Object.entries(expected)) {
          assert.equal((status as Record<string, unknown> | null)?.[key], value, `${name}: ${key}`);
        }
      }
    }
  });
});
