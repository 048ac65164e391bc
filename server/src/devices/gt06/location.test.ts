import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Fix } from './fields.ts';
import { accTail, cellBytes, dateGps, encodeFrame, NO_FIX_BLOCK, shortLengthFrame, u16 } from './fixtures.ts';
import { FrameReader } from './frames.ts';
import { decodePacket, PacketError } from './protocol.ts';
import type { Packet } from './packet.ts';

const read = (bytes: Buffer): Packet => {
  const frames = new FrameReader().push(bytes);
  assert.equal(frames.length, 1, 'one frame');
  return decodePacket(frames[0]!);
};

const FIX: Fix = {
  time: Date.UTC(2026, 11, 1, 6, 30, 5),
  valid: true,
  satellites: 9,
  lat: 23.810331,
  lon: 90.412521,
  speed: 42,
  course: 275,
};
const SOUTH_WEST: Fix = { ...FIX, lat: -33.868822, lon: -151.209296, valid: false, course: 359 };

const IMEI = Buffer.from('0359339075123456', 'hex');
const cell2g = cellBytes();
const cell4byte = cellBytes({ cellBytes: 4 });
const cell4g = cellBytes({ lacBytes: 4, cellBytes: 8 });
const cell4gWide = cellBytes({ lacBytes: 4, cellBytes: 8, twoByteMnc: true });

interface Case {
  name: string;
  protocol: number;
  content: Buffer;
  fix?: Fix;
  acc?: boolean | null;
  mileage?: number | null;
  externalVoltage?: number;
}

// Each layout as the documents give it (or, for the models' extended forms, as their bytes come).
const cases: Case[] = [
  { name: '0x10 GPS only', protocol: 0x10, content: dateGps(FIX) },
  {
    name: '0x11 GPS only, south and west, not positioned',
    protocol: 0x11,
    content: dateGps(SOUTH_WEST),
    fix: SOUTH_WEST,
  },
  {
    name: '0x12 with the IMEI before the date',
    protocol: 0x12,
    content: Buffer.concat([IMEI, dateGps(FIX), cell2g]),
  },
  {
    name: '0x1E GPS, cell and an extension',
    protocol: 0x1e,
    content: Buffer.concat([dateGps(FIX), cell2g, Buffer.from([0x00, 0x01, 0x02])]),
  },
  {
    name: '0x22 with a two-byte MNC: ACC and mileage one byte on',
    protocol: 0x22,
    content: Buffer.concat([dateGps(FIX), cellBytes({ twoByteMnc: true }), accTail(true, 1_234_567)]),
    acc: true,
    mileage: 1_234_567,
  },
  {
    name: '0x24 2G cell, ACC and mileage',
    protocol: 0x24,
    content: Buffer.concat([dateGps(FIX), cell2g, accTail(false, 987_654)]),
    acc: false,
    mileage: 987_654,
  },
  {
    name: '0x31 two bytes before the GPS block, 4-byte cell id, ACC',
    protocol: 0x31,
    content: Buffer.concat([Buffer.from([0x01, 0x07]), dateGps(FIX), cell4byte, accTail(true)]),
    acc: true,
  },
  {
    name: '0x32 4-byte cell id, mileage and the vehicle voltage',
    protocol: 0x32,
    content: Buffer.concat([dateGps(FIX), cell4byte, accTail(true, 55_000), u16(1254)]),
    acc: true,
    mileage: 55_000,
    externalVoltage: 12.54,
  },
  { name: '0x34 2G cell, nothing after', protocol: 0x34, content: Buffer.concat([dateGps(FIX), cell2g]) },
  {
    name: '0x36 4-byte cell id, ACC and mileage',
    protocol: 0x36,
    content: Buffer.concat([dateGps(FIX), cell4byte, accTail(false, 1)]),
    acc: false,
    mileage: 1,
  },
  {
    name: '0x37 4G cell, ACC and mileage',
    protocol: 0x37,
    content: Buffer.concat([dateGps(FIX), cell4g, accTail(true, 42)]),
    acc: true,
    mileage: 42,
  },
  {
    name: '0xA0 4G cell, ACC and mileage',
    protocol: 0xa0,
    content: Buffer.concat([dateGps(FIX), cell4g, accTail(true, 3_000_000)]),
    acc: true,
    mileage: 3_000_000,
  },
  {
    name: '0xA0 4G cell with a two-byte MNC',
    protocol: 0xa0,
    content: Buffer.concat([dateGps(FIX), cell4gWide, accTail(false, 77)]),
    acc: false,
    mileage: 77,
  },
  {
    name: '0xA2 4G cell, ACC and mileage',
    protocol: 0xa2,
    content: Buffer.concat([dateGps(FIX), cell4g, accTail(true, 10)]),
    acc: true,
    mileage: 10,
  },
];

describe('location packets', () => {
  for (const long of [false, true]) {
    test(`every layout ${long ? 'in the 79 79 long form' : 'in the 78 78 form'}`, () => {
      for (const c of cases) {
        const p = read(encodeFrame(c.protocol, c.content, 0x0102, long));
        assert.equal(p.kind, 'location', c.name);
        if (p.kind !== 'location') continue;
        assert.equal(p.serial, 0x0102, c.name);
        assert.deepEqual(p.fix, c.fix ?? FIX, c.name);
        assert.equal(p.acc, c.acc ?? null, `${c.name}: ACC`);
        assert.equal(p.mileage, c.mileage ?? null, `${c.name}: mileage`);
        assert.equal(p.externalVoltage, c.externalVoltage, `${c.name}: voltage`);
      }
    });
  }

  test('the short 0x10 whose length byte leaves out serial and CRC, whole, split and glued', () => {
    const short = shortLengthFrame(0x10, dateGps(FIX), 9);
    const next = encodeFrame(0x13, Buffer.from([0x46, 0x04, 0x04, 0x00, 0x02]), 10);
    assert.deepEqual(read(short), { kind: 'location', serial: 9, fix: FIX, acc: null, mileage: null });
    const reader = new FrameReader();
    const out = [];
    for (const b of Buffer.concat([short, next])) out.push(...reader.push(Buffer.from([b])));
    assert.deepEqual(
      out.map((f) => [f.protocol, f.serial]),
      [
        [0x10, 9],
        [0x13, 10],
      ],
    );
    assert.equal(reader.badFrames, 0);
  });

  test('what is not a position: cell-only 0x11 and a query without a fix are signs of life, a zero date is unreadable', () => {
    for (const protocol of [0x11, 0x1a, 0x2a]) {
      assert.deepEqual(read(encodeFrame(protocol, Buffer.concat([cell2g, Buffer.alloc(4)]), 3)), {
        kind: 'ignored',
        serial: 3,
        protocol,
      });
    }
    // A tracker without a fix yet: the newer kinds are a sign of life; 0x12 and 0x22 unreadable, as ever.
    const noFix = Buffer.concat([NO_FIX_BLOCK, cellBytes({ lacBytes: 4, cellBytes: 8 }), accTail(false, 0)]);
    for (const protocol of [0x10, 0xa0, 0x32, 0x37]) {
      assert.deepEqual(read(encodeFrame(protocol, noFix, 1)), { kind: 'ignored', serial: 1, protocol });
    }
    for (const protocol of [0x12, 0x22]) {
      assert.throws(() => read(encodeFrame(protocol, noFix, 1)), PacketError, `0x${protocol.toString(16)}`);
    }
    // A date that is not one: unreadable whatever the kind.
    const badDate = Buffer.concat([Buffer.from([26, 13, 1, 0, 0, 0]), dateGps(FIX).subarray(6), cellBytes()]);
    for (const protocol of [0x10, 0xa0, 0x32]) {
      assert.throws(() => read(encodeFrame(protocol, badDate, 1)), PacketError, `0x${protocol.toString(16)}`);
    }
    // Too short for the GPS block, whatever the model.
    assert.throws(() => read(encodeFrame(0x37, dateGps(FIX).subarray(0, 12), 1)), PacketError);
  });

  test('the IMEI-first 0x12 is told by its bytes: a 0x12 of the documents reads as before', () => {
    const plain = read(encodeFrame(0x12, Buffer.concat([dateGps(FIX), cell2g]), 1));
    const imeiFirst = read(encodeFrame(0x12, Buffer.concat([IMEI, dateGps(FIX), cell2g]), 1));
    assert.deepEqual(plain, imeiFirst);
  });
});

describe('the 4G documents’ worked examples', () => {
  test('the JM-VL03 document’s 0x22, byte for byte', () => {
    const p = read(
      Buffer.from('787822220F0C1D023305C9027AC8180C46586000140001CC00287D001F71000001000820860D0A', 'hex'),
    );
    assert.deepEqual(p, {
      kind: 'location',
      serial: 8,
      fix: {
        time: Date.UTC(2015, 11, 29, 2, 51, 5),
        valid: true,
        satellites: 9,
        lat: 23.111693,
        lon: 114.409298,
        speed: 0,
        course: 0,
      },
      acc: false,
      mileage: null,
    });
  });
});
