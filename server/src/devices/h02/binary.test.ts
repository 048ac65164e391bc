import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PacketError } from '../codec.ts';
import { BINARY_BYTES, decodeBinary, encodeBinary } from './binary.ts';

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

describe('H02 binary positions', () => {
  test('the fixed fields, byte by byte', () => {
    // $ | id 4106000054 | 06:30:15 | 02.01.27 | 2346.8480 | battery | 09025.0020 + flags E (east,
    // north, positioned) | 010 knots, course 087 | status FFFFFBFF
    const raw = hex('24 4106000054 063015 020127 23468480 06 090250020E 010087 FFFFFBFF');
    assert.equal(raw.length, BINARY_BYTES);
    const m = decodeBinary(raw);
    assert.equal(m.kind, 'position');
    if (m.kind !== 'position') return;
    assert.equal(m.imei, null);
    assert.deepEqual(m.fix, {
      time: Date.parse('2027-01-02T06:30:15Z'),
      valid: true,
      satellites: 0,
      lat: 23.7808,
      lon: 90.4167,
      speed: 19,
      course: 87,
    });
    assert.equal(m.status, 0xfffffbff);
  });

  test('the flags digit: hemispheres and validity', () => {
    const cases: [number, { lat: number; lon: number; valid: boolean }][] = [
      [0xe, { lat: 23.7808, lon: 90.4167, valid: true }],
      [0xc, { lat: 23.7808, lon: 90.4167, valid: false }],
      [0x6, { lat: 23.7808, lon: -90.4167, valid: true }],
      [0xa, { lat: -23.7808, lon: 90.4167, valid: true }],
      [0x0, { lat: -23.7808, lon: -90.4167, valid: false }],
    ];
    for (const [flags, expected] of cases) {
      const raw = hex(
        `24 4106000054 063015 020127 23468480 06 090250020${flags.toString(16)} 010087 FFFFFBFF`,
      );
      const m = decodeBinary(raw);
      if (m.kind !== 'position') throw new Error('not a position');
      assert.deepEqual({ lat: m.fix.lat, lon: m.fix.lon, valid: m.fix.valid }, expected, flags.toString(16));
    }
  });

  test('what the simulator writes reads back', () => {
    const raw = encodeBinary({
      id: '4106000054',
      time: '235959',
      date: '311226',
      lat: -6.2,
      lon: 106.816667,
      valid: true,
      knots: 54,
      course: 359,
      status: 0xfffffbff,
    });
    const m = decodeBinary(raw);
    if (m.kind !== 'position') throw new Error('not a position');
    assert.deepEqual(
      [m.fix.lat, m.fix.lon, m.fix.speed, m.fix.course, m.fix.time],
      [-6.2, 106.816667, 100, 359, Date.parse('2026-12-31T23:59:59Z')],
    );
  });

  test('digits that are not BCD and impossible dates are refused', () => {
    for (const s of [
      '24 4106000054 063015 020127 2346848A 06 090250020E 010087 FFFFFBFF',
      '24 4106000054 063015 020127 23468480 06 090250020E 01A087 FFFFFBFF',
      '24 4106000054 063015 321327 23468480 06 090250020E 010087 FFFFFBFF',
      '24 4106000054 063015 020127 23468480 06 090250020E 010087 FFFF',
    ]) {
      assert.throws(() => decodeBinary(hex(s)), PacketError, s);
    }
  });
});
