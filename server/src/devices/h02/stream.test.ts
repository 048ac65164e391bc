import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encodeBinary } from './binary.ts';
import { H02Reader } from './stream.ts';

const IMEI = '353701091234566';
const v1 = (time: string) =>
  Buffer.from(`*HQ,${IMEI},V1,${time},A,2346.8480,N,09025.0020,E,000.00,000,020127,FFFFFBFF#`, 'latin1');
const binary = (time: string, tail = Buffer.alloc(0)) =>
  encodeBinary({
    id: '4106000054',
    time,
    date: '020127',
    lat: 23.7808,
    lon: 90.4167,
    valid: true,
    knots: 0,
    course: 0,
    status: 0xfffffbff,
    tail,
  });

/** Feeds `bytes` in pieces of `size` (or whole), answers the frames' first bytes as text. */
function feed(bytes: Buffer, size = bytes.length): { frames: string[]; garbage: number; pending: number } {
  const reader = new H02Reader();
  const frames: string[] = [];
  for (let i = 0; i < bytes.length; i += size) {
    for (const f of reader.push(bytes.subarray(i, i + size))) {
      frames.push(
        f.binary ? `$${f.raw.subarray(6, 9).toString('hex')}` : f.raw.toString('latin1').split(',')[3]!,
      );
    }
  }
  return { frames, garbage: reader.garbage, pending: reader.pending };
}

describe('H02 frame reader', () => {
  const stream = Buffer.concat([
    v1('060001'),
    Buffer.from('\r\n'),
    binary('060002', Buffer.from([0x00, 0x24, 0x24, 0x01])),
    binary('060003'),
    v1('060004'),
  ]);

  test('glued frames, text and binary, come out one by one whatever the cut', () => {
    for (const size of [stream.length, 1, 2, 7, 29, 30, 64]) {
      assert.deepEqual(
        feed(stream, size),
        { frames: ['060001', '$060002', '$060003', '060004'], garbage: 0, pending: 0 },
        `pieces of ${size}`,
      );
    }
  });

  test('a frame waits for its end', () => {
    const half = v1('060001').subarray(0, 40);
    assert.deepEqual(feed(half), { frames: [], garbage: 0, pending: 40 });
    assert.deepEqual(feed(binary('060002').subarray(0, 28)), { frames: [], garbage: 0, pending: 28 });
  });

  test('garbage is dropped and counted, frames around it are kept', () => {
    const cases: { name: string; bytes: Buffer; frames: string[]; garbage: number }[] = [
      {
        name: 'stray bytes between frames',
        bytes: Buffer.concat([v1('060001'), Buffer.from('GET / HTTP/1.1\r\n'), v1('060002')]),
        frames: ['060001', '060002'],
        garbage: 1,
      },
      {
        name: 'a text frame cut short by the next',
        bytes: Buffer.concat([v1('060001').subarray(0, 30), v1('060002')]),
        frames: ['060002'],
        garbage: 1,
      },
      {
        name: 'a text frame longer than any tracker sends',
        bytes: Buffer.concat([Buffer.from(`*HQ,${IMEI},V1,${'9'.repeat(1100)}#`), v1('060002')]),
        frames: ['060002'],
        garbage: 1,
      },
      {
        name: 'a binary tail that never ends',
        bytes: Buffer.concat([binary('060001', Buffer.alloc(80, 0x11)), v1('060002')]),
        frames: ['$060001', '060002'],
        garbage: 2,
      },
    ];
    for (const c of cases) {
      const got = feed(c.bytes);
      assert.deepEqual([got.frames, got.garbage], [c.frames, c.garbage], c.name);
    }
  });

  test('an endless frame never holds more than the longest frame', () => {
    const reader = new H02Reader();
    reader.push(Buffer.from(`*HQ,${IMEI},V1,`));
    for (let i = 0; i < 100; i++) reader.push(Buffer.alloc(100, 0x39));
    assert.ok(reader.pending <= 1024, `${reader.pending} bytes held`);
    assert.ok(reader.garbage >= 1);
  });
});
