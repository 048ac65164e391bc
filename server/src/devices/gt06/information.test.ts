import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encodeFrame } from './fixtures.ts';
import { FrameReader } from './frames.ts';
import { decodePacket } from './protocol.ts';

const read = (bytes: Buffer) => decodePacket(new FrameReader().push(bytes)[0]!);

describe('information transmission 0x94', () => {
  test('sub-type 0 gives the vehicle’s volts; the other sub-types nothing', () => {
    const cases: [Buffer, number | null][] = [
      [Buffer.from([0x00, 0x04, 0x9f]), 11.83],
      [Buffer.from([0x00, 0x04]), null],
      [Buffer.concat([Buffer.from([0x0a]), Buffer.alloc(26, 0x12)]), null], // ICCID
      [Buffer.concat([Buffer.from([0x04]), Buffer.from('ALM1=FF;STA1=C0;', 'latin1')]), null],
    ];
    for (const [content, externalVoltage] of cases) {
      assert.deepEqual(read(encodeFrame(0x94, content, 2, true)), {
        kind: 'information',
        serial: 2,
        externalVoltage,
      });
    }
  });
});
