import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PacketError } from '../codec.ts';
import { decodeText } from './text.ts';

const IMEI = '353701091234566';
const frame = (text: string) => Buffer.from(text, 'latin1');
const at = (iso: string) => Date.parse(iso);

describe('H02 text frames', () => {
  // Frames laid out as the protocol documents give them (V1 general message, V19/V20 with a
  // number before the status word, VI1 address request, V4 confirmation, NBR cells, LINK).
  const positions: {
    name: string;
    text: string;
    fix: { time: number; valid: boolean; lat: number; lon: number; speed: number; course: number };
    status: number | null;
  }[] = [
    {
      name: 'V1 in Dhaka, positioned, ignition on',
      text: `*HQ,${IMEI},V1,063015,A,2346.8480,N,09025.0020,E,010.80,087,020127,FFFFFBFF#`,
      fix: {
        time: at('2027-01-02T06:30:15Z'),
        valid: true,
        lat: 23.7808,
        lon: 90.4167,
        speed: 20,
        course: 87,
      },
      status: 0xfffffbff,
    },
    {
      name: 'V1 not positioned (V) keeps its coordinates, marked invalid',
      text: `*HQ,${IMEI},V1,235959,V,2346.8480,N,09025.0020,E,000.00,000,311226,FFFFFFFF#`,
      fix: {
        time: at('2026-12-31T23:59:59Z'),
        valid: false,
        lat: 23.7808,
        lon: 90.4167,
        speed: 0,
        course: 0,
      },
      status: 0xffffffff,
    },
    {
      name: 'southern and western hemispheres, five decimals of minutes',
      text: `*HQ,${IMEI},V1,190655,A,3436.15529,S,05822.03927,W,16.95,35,270417,FFFFFFFF#`,
      fix: {
        time: at('2017-04-27T19:06:55Z'),
        valid: true,
        lat: -34.602588,
        lon: -58.367321,
        speed: 31,
        course: 35,
      },
      status: 0xffffffff,
    },
    {
      name: 'V19 with the SIM number before the status word',
      text: `*HQ,${IMEI},V19,063015,A,2346.8480,N,09025.0020,E,000.00,000,020127,8988023012345678901,FFFFF9FF#`,
      fix: { time: at('2027-01-02T06:30:15Z'), valid: true, lat: 23.7808, lon: 90.4167, speed: 0, course: 0 },
      status: 0xfffff9ff,
    },
    {
      name: 'V20, lower-case maker, cell towers after the status word',
      text: `*hq,${IMEI},V20,063015,A,2346.8480,N,09025.0020,E,005.40,180,020127,FFFFFBFF,470,01,2A00,1001#`,
      fix: {
        time: at('2027-01-02T06:30:15Z'),
        valid: true,
        lat: 23.7808,
        lon: 90.4167,
        speed: 10,
        course: 180,
      },
      status: 0xfffffbff,
    },
    {
      name: 'VI1 (address request) carries a position as V1 does',
      text: `*HQ,${IMEI},VI1,063015,A,2346.8480,N,09025.0020,E,000.00,000,020127,FFFFFFFF,470,01,2A00,1001#`,
      fix: { time: at('2027-01-02T06:30:15Z'), valid: true, lat: 23.7808, lon: 90.4167, speed: 0, course: 0 },
      status: 0xffffffff,
    },
    {
      name: 'V1 without a status word',
      text: `*HQ,${IMEI},V1,063015,A,2346.8480,N,09025.0020,E,000.00,000,020127#`,
      fix: { time: at('2027-01-02T06:30:15Z'), valid: true, lat: 23.7808, lon: 90.4167, speed: 0, course: 0 },
      status: null,
    },
  ];
  for (const c of positions) {
    test(c.name, () => {
      const m = decodeText(frame(c.text));
      assert.equal(m.kind, 'position');
      if (m.kind !== 'position') return;
      assert.equal(m.imei, IMEI);
      assert.deepEqual({ ...m.fix, satellites: undefined }, { ...c.fix, satellites: undefined });
      assert.equal(m.status, c.status);
    });
  }

  test('every position kind of the documents reads as V1 does', () => {
    const v1 = decodeText(frame(positions[0]!.text));
    for (const kind of ['V2', 'V3', 'V5', 'V6', 'V8', 'VP1']) {
      const m = decodeText(frame(positions[0]!.text.replace(',V1,', `,${kind},`)));
      assert.deepEqual(m, { ...v1, type: kind }, kind);
    }
  });

  test('V4 replies: the command, its time, and the position after them', () => {
    const cases: { text: string; command: string; commandTime: string | null; lat: number | null }[] = [
      {
        text: `*HQ,${IMEI},V4,S20,063010,063015,A,2346.8480,N,09025.0020,E,000.00,000,020127,EFFFFBFF#`,
        command: 'S20',
        commandTime: '063010',
        lat: 23.7808,
      },
      {
        text: `*HQ,${IMEI},V4,S20,DONE,063015,A,2346.8480,N,09025.0020,E,000.00,000,020127,FFFFFBFF#`,
        command: 'S20',
        commandTime: null,
        lat: 23.7808,
      },
      {
        text: `*HQ,${IMEI},V4,S20,063015,A,2346.8480,N,09025.0020,E,000.00,000,020127,FFFFFBFF#`,
        command: 'S20',
        commandTime: null,
        lat: 23.7808,
      },
      { text: `*HQ,${IMEI},V4,S71,063010#`, command: 'S71', commandTime: null, lat: null },
    ];
    for (const c of cases) {
      const m = decodeText(frame(c.text));
      assert.equal(m.kind, 'reply', c.text);
      if (m.kind !== 'reply') continue;
      assert.deepEqual(
        [m.command, m.commandTime, m.fix?.lat ?? null],
        [c.command, c.commandTime, c.lat],
        c.text,
      );
      assert.ok(m.text.startsWith(`V4,${c.command}`));
    }
  });

  test('NBR, LINK and other kinds name the tracker and carry nothing kept', () => {
    for (const text of [
      `*HQ,${IMEI},NBR,063015,470,01,0,4,10752,8781,59,10752,8782,38,020127,FFFFFBFF#`,
      `*HQ,${IMEI},LINK,063015,15,0,84,0,0,020127,FFFFFBFF#`,
      `*HQ,${IMEI},XT,V,0,0#`,
      `*HQ,${IMEI},SMS,HELLO#`,
    ]) {
      const m = decodeText(frame(text));
      assert.deepEqual(m.kind === 'keepalive' && [m.imei, m.status], [IMEI, null], text);
    }
  });

  test('a position kind without a fix keeps only its status word', () => {
    const cases: [string, number | null][] = [
      [`*HQ,${IMEI},V1,000000,V,0000.0000,N,00000.0000,E,000.00,000,000000,FFFFFBFF#`, 0xfffffbff],
      [`*HQ,${IMEI},V1,120000,V,,,,,,,,FFFFFFFD#`, 0xfffffffd],
      [`*HQ,${IMEI},V1,120000,V,,,,,,,#`, null],
    ];
    for (const [text, status] of cases) {
      const m = decodeText(frame(text));
      assert.deepEqual(m, { kind: 'keepalive', imei: IMEI, type: 'V1', status }, text);
    }
  });

  test('frames that cannot be read are refused, never half-read', () => {
    for (const text of [
      `*HQ,35370109123456X,V1,063015,A,2346.8480,N,09025.0020,E,000.00,000,020127,FFFFFBFF#`,
      `*HQ,${IMEI},V1,063015,A,2346.8480,N,09025.0020,E,000.00,000#`,
      `*HQ,${IMEI},V1,063015,A,2346.8480,X,09025.0020,E,000.00,000,020127,FFFFFBFF#`,
      `*HQ,${IMEI},V1,063015,A,9146.8480,N,09025.0020,E,000.00,000,020127,FFFFFBFF#`,
      `*HQ,${IMEI},V1,063015,A,2366.8480,N,09025.0020,E,000.00,000,020127,FFFFFBFF#`,
      `*HQ,${IMEI},V1,063015,A,2346.8480,N,18125.0020,E,000.00,000,020127,FFFFFBFF#`,
      `*HQ,${IMEI},V1,246015,A,2346.8480,N,09025.0020,E,000.00,000,020127,FFFFFBFF#`,
      `*HQ,${IMEI},V1,063015,A,2346.8480,N,09025.0020,E,000.00,000,321327,FFFFFBFF#`,
      `*HQ,${IMEI},V1,063015,A,2346.8480,N,09025.0020,E,-1,000,020127,FFFFFBFF#`,
      `*HQ,${IMEI},V1,063015,A,2346.8480,N,09025.0020,E,,000,020127,FFFFFBFF#`,
      `*HQ,${IMEI},,063015#`,
      `HQ,${IMEI},V1#`,
    ]) {
      assert.throws(() => decodeText(frame(text)), PacketError, text);
    }
  });
});
