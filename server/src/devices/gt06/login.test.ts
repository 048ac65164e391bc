import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PacketError } from './fields.ts';
import { encodeFrame } from './fixtures.ts';
import { FrameReader } from './frames.ts';
import { decodePacket } from './protocol.ts';

const read = (bytes: Buffer) => decodePacket(new FrameReader().push(bytes)[0]!);

describe('login packets', () => {
  test('the IMEI with or without the newer models’ type code and time zone, short and long', () => {
    const imei = Buffer.from('0868120303960873', 'hex');
    for (const content of [imei, Buffer.concat([imei, Buffer.from([0x36, 0x08, 0x32, 0x00])])]) {
      for (const long of [false, true]) {
        assert.deepEqual(read(encodeFrame(0x01, content, 1, long)), {
          kind: 'login',
          serial: 1,
          imei: '868120303960873',
        });
      }
    }
    assert.throws(() => read(encodeFrame(0x01, Buffer.from('0868120303a60873', 'hex'), 1)), PacketError);
  });
});
