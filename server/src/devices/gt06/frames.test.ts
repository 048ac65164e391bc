import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crc16x25 } from './crc.ts';
import { cellBytes, dateGps, encodeFrame, shortLengthFrame } from './fixtures.ts';
import { FrameReader } from './frames.ts';

const FIX = {
  time: Date.UTC(2026, 11, 1, 6, 30, 5),
  valid: true,
  satellites: 9,
  lat: 23.810331,
  lon: 90.412521,
  speed: 42,
  course: 275,
};

/** A Wi-Fi packet: a date, the access points seen (MAC and signal each), the cell towers. */
function wifi(protocol: number, accessPoints: number, serial: number, long: boolean): Buffer {
  const aps = Buffer.alloc(accessPoints * 7, 0x5a);
  const content = Buffer.concat([dateGps(FIX).subarray(0, 6), Buffer.from([accessPoints]), aps, cellBytes()]);
  return encodeFrame(protocol, content, serial, long);
}

/** A frame whose length byte is off by `by` (a model that miscounts its variable part). */
function miscounted(frame: Buffer, by: number): Buffer {
  const out = Buffer.from(frame);
  if (out[0] === 0x79) out.writeUInt16BE(out.readUInt16BE(2) + by, 2);
  else out[2] = out[2]! + by;
  out.writeUInt16BE(crc16x25(out, 2, out.length - 4), out.length - 4);
  return out;
}

const good = [
  encodeFrame(0x01, Buffer.from('0123456789012345', 'hex'), 1),
  shortLengthFrame(0x10, dateGps(FIX), 2),
  wifi(0x69, 5, 3, false),
  wifi(0x69, 40, 4, true),
  miscounted(wifi(0x17, 3, 5, false), -3),
  miscounted(wifi(0x69, 12, 6, true), 6),
  encodeFrame(0x13, Buffer.from([0x46, 0x04, 0x04, 0x00, 0x02]), 7),
];
const stream = Buffer.concat(good);

/** Cuts `bytes` into reads of the given sizes, in turn. */
function reads(bytes: Buffer, sizes: readonly number[]): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = sizes[i % sizes.length]!;
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

describe('framing as devices send it', () => {
  test('glued, split in any way, short-length and miscounted frames come out whole, one each', () => {
    for (const sizes of [[stream.length], [1], [2, 3], [7, 1, 13], [64], [5, 200, 1]]) {
      const reader = new FrameReader();
      const frames = reads(stream, sizes).flatMap((chunk) => reader.push(chunk));
      assert.deepEqual(
        frames.map((f) => f.serial),
        [1, 2, 3, 4, 5, 6, 7],
        `reads of ${sizes.join(',')}`,
      );
      assert.deepEqual(
        frames.map((f) => f.raw),
        good,
      );
      assert.equal(reader.badFrames, 0);
      assert.equal(reader.pending, 0);
    }
  });

  test('bad frames are counted whole, once each, however they are cut', () => {
    const badCrc = Buffer.from(good[6]!);
    badCrc[badCrc.length - 3]! ^= 0xff;
    const badStop = Buffer.from(good[2]!);
    badStop[badStop.length - 1] = 0x00;
    const falseStart = Buffer.from('7878ff01020304', 'hex');
    const bad = [badCrc, Buffer.from('000102', 'hex'), badStop, falseStart, badCrc];
    for (const sizes of [[1000], [1], [3, 4]]) {
      const reader = new FrameReader();
      const bytes = Buffer.concat([...bad, good[0]!]);
      const frames = reads(bytes, sizes).flatMap((chunk) => reader.push(chunk));
      assert.deepEqual(
        frames.map((f) => f.serial),
        [1],
      );
      assert.equal(reader.badFrames, bad.length, `reads of ${sizes.join(',')}`);
    }
  });
});
