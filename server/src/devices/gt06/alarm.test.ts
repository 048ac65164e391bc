import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { alarmStateOf } from '../tables.ts';
import type { Fix } from './fields.ts';
import { cellBytes, dateGps, encodeFrame, NO_FIX_BLOCK, statusBytes, type StatusBlock } from './fixtures.ts';
import { FrameReader } from './frames.ts';
import { timeBytes } from './time.ts';
import { decodePacket, isAnswered } from './protocol.ts';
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
  speed: 0,
  course: 12,
};

const cell2g = cellBytes();
const cell4byte = cellBytes({ cellBytes: 4 });
const cell4g = cellBytes({ lacBytes: 4, cellBytes: 8, twoByteMnc: true });
/** The cell block with its length byte counting itself, as the documents send it. */
const counted = (cell: Buffer): Buffer => Buffer.concat([Buffer.from([cell.length + 1]), cell]);
/** A length byte that counts only the cell bytes. */
const uncounted = (cell: Buffer): Buffer => Buffer.concat([Buffer.from([cell.length]), cell]);

// Terminal information: GPS tracking, ACC on, charging; plus the SOS bits where they are sent.
const INFO = 0x46;
const status = (alarm: number, extra: Partial<StatusBlock> = {}): Buffer =>
  statusBytes({ info: INFO, voltageLevel: 5, gsm: 3, alarm, ...extra });
const FENCE = Buffer.from([0xff]);
const MILEAGE = Buffer.from([0x00, 0x01, 0x86, 0xa0]);

interface Case {
  name: string;
  protocol: number;
  content: Buffer;
  code: number;
  fix?: Fix | null;
}

const cases: Case[] = [
  {
    name: '0x16 as the documents lay it out',
    protocol: 0x16,
    content: Buffer.concat([dateGps(FIX), counted(cell2g), status(0x01)]),
    code: 0x01,
  },
  {
    name: '0x16 without a cell length byte',
    protocol: 0x16,
    content: Buffer.concat([dateGps(FIX), cell2g, status(0x02)]),
    code: 0x02,
  },
  {
    name: '0x26 with a length byte that does not count itself',
    protocol: 0x26,
    content: Buffer.concat([dateGps(FIX), uncounted(cell2g), status(0x03)]),
    code: 0x03,
  },
  {
    name: '0x26 with a 4-byte cell id',
    protocol: 0x26,
    content: Buffer.concat([dateGps(FIX), counted(cell4byte), status(0x13)]),
    code: 0x13,
  },
  {
    name: '0x26 with a 4-byte cell id and no length byte, mileage after',
    protocol: 0x26,
    content: Buffer.concat([dateGps(FIX), cell4byte, status(0x01), MILEAGE]),
    code: 0x01,
  },
  {
    name: '0x27 with its fence number',
    protocol: 0x27,
    content: Buffer.concat([dateGps(FIX), counted(cell2g), status(0x02), FENCE]),
    code: 0x02,
  },
  {
    name: '0xA4 4G cell and fence',
    protocol: 0xa4,
    content: Buffer.concat([dateGps(FIX), counted(cell4g), status(0x01), FENCE]),
    code: 0x01,
  },
  {
    name: '0xA4 4G cell without a length byte',
    protocol: 0xa4,
    content: Buffer.concat([dateGps(FIX), cell4g, status(0x03), FENCE]),
    code: 0x03,
  },
  {
    name: '0xA5 cell only: a date, the 4G cell, the status',
    protocol: 0xa5,
    content: Buffer.concat([timeBytes(FIX.time), counted(cell4g), status(0x02)]),
    code: 0x02,
    fix: null,
  },
  {
    name: '0x70 with the GPS block and a 4-byte cell id',
    protocol: 0x70,
    content: Buffer.concat([dateGps(FIX), counted(cell4byte), status(0x13)]),
    code: 0x13,
  },
  {
    name: '0x95 with the GPS block and the 4G cell',
    protocol: 0x95,
    content: Buffer.concat([dateGps(FIX), uncounted(cell4g), status(0x03), FENCE]),
    code: 0x03,
  },
  {
    name: '0x26 from a tracker without a fix',
    protocol: 0x26,
    content: Buffer.concat([NO_FIX_BLOCK, counted(cell2g), status(0x01)]),
    code: 0x01,
    fix: null,
  },
  {
    name: '0x16 with an all-zero date and stale coordinates',
    protocol: 0x16,
    content: Buffer.concat([Buffer.alloc(6), dateGps(FIX).subarray(6), counted(cell2g), status(0x13)]),
    code: 0x13,
    fix: null,
  },
  {
    name: '0xA4 from a tracker without a fix',
    protocol: 0xa4,
    content: Buffer.concat([NO_FIX_BLOCK, counted(cell4g), status(0x02), FENCE]),
    code: 0x02,
    fix: null,
  },
];

describe('alarm packets', () => {
  for (const long of [false, true]) {
    test(`every layout reads its alarm code and status ${long ? 'in the 79 79 long form' : 'in the 78 78 form'}`, () => {
      for (const c of cases) {
        const p = read(encodeFrame(c.protocol, c.content, 0x0a0b, long));
        assert.equal(p.kind, 'alarm', c.name);
        if (p.kind !== 'alarm') continue;
        assert.equal(p.serial, 0x0a0b, c.name);
        assert.equal(p.alarmCode, c.code, c.name);
        assert.deepEqual(p.fix, c.fix === undefined ? FIX : c.fix, c.name);
        assert.equal(p.status?.voltageLevel, 5, c.name);
        assert.equal(p.status?.gsmSignal, 3, c.name);
        assert.equal(p.status?.acc, true, c.name);
        assert.equal(p.status?.charging, true, c.name);
      }
    });
  }

  test('SOS, power cut, vibration and tamper arrive as themselves, never as the general alarm', () => {
    const expected = new Map([
      [0x01, 1],
      [0x02, 2],
      [0x03, 3],
      [0x13, 6],
    ]);
    for (const c of cases) {
      const p = read(encodeFrame(c.protocol, c.content, 1));
      assert.ok(p.kind === 'alarm');
      assert.equal(alarmStateOf(p.alarmCode, p.status?.alarmBits ?? null), expected.get(c.code), c.name);
    }
    // Code 0 with the SOS bits of the terminal information: still an SOS.
    const bits = read(
      encodeFrame(
        0xa4,
        Buffer.concat([dateGps(FIX), counted(cell4g), status(0x00, { info: 0x66 }), FENCE]),
        2,
      ),
    );
    assert.ok(bits.kind === 'alarm');
    assert.equal(alarmStateOf(bits.alarmCode, bits.status?.alarmBits ?? null), 1);
  });

  test('the alarm kinds are answered with their serial', () => {
    for (const protocol of [0x16, 0x26, 0x27, 0xa4, 0xa5, 0x70, 0x95])
      assert.ok(isAnswered(protocol), protocol.toString(16));
  });

  test('an alarm whose bytes fit no layout is unreadable, not misread', () => {
    // Voltage level and GSM signal out of range wherever the status block could start.
    const junk = Buffer.concat([dateGps(FIX), Buffer.alloc(30, 0xee)]);
    assert.throws(() => read(encodeFrame(0x26, junk, 1)), /no status block/);
  });
});

describe('the 4G documents’ worked examples', () => {
  test('the JM-VL03 document’s 0x26 and 0x27, byte for byte', () => {
    const cases: [string, number, number, number, number][] = [
      // frame, serial, alarm code, voltage level, GSM signal
      [
        '787825260F0C1D030B26C9027AC8180C4658600004000901CC00287D001F718004041302000C472A0D0A',
        12,
        0x13,
        4,
        4,
      ],
      [
        '78782627100419092D07C5027AC91C0C4658000005370900000000000000008002000C01FF00004DF60D0A',
        0,
        0x0c,
        2,
        0,
      ],
    ];
    for (const [hex, serial, code, voltageLevel, gsm] of cases) {
      const p = read(Buffer.from(hex, 'hex'));
      assert.ok(p.kind === 'alarm', hex);
      assert.deepEqual(
        [p.serial, p.alarmCode, p.status?.voltageLevel, p.status?.gsmSignal, p.status?.cutOff],
        [serial, code, voltageLevel, gsm, true],
      );
      assert.ok(
        p.fix && Math.abs(p.fix.lat - 23.1118) < 0.001 && Math.abs(p.fix.lon - 114.4092) < 0.001,
        hex,
      );
    }
  });
});
