import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { positionInText } from './command-reply.ts';
import { encodeFrame } from './fixtures.ts';
import { FrameReader } from './frames.ts';
import { decodePacket, encodeCommandReply } from './protocol.ts';

const read = (bytes: Buffer) => decodePacket(new FrameReader().push(bytes)[0]!);

describe('command replies', () => {
  test('the position in a reply’s text: labelled coordinates or a map link, hemispheres as signs', () => {
    const cases: [string, { lat: number; lon: number; speed: number | null } | null][] = [
      [
        'Lat:N23.810331,Lon:E90.412521,Course:0.00,Speed:12.5,DateTime:2026-12-01 06:30:05',
        { lat: 23.810331, lon: 90.412521, speed: 12.5 },
      ],
      [
        'http://maps.google.com/maps?q=N23.810331,E90.412521',
        { lat: 23.810331, lon: 90.412521, speed: null },
      ],
      [
        '<Locating>https://maps.google.com/?q=-33.8688,151.2093',
        { lat: -33.8688, lon: 151.2093, speed: null },
      ],
      ['Latitude:S33.868800 Longitude:W151.209300 speed=0', { lat: -33.8688, lon: -151.2093, speed: 0 }],
      ['lat: 23.7808 lng: 90.4167', { lat: 23.7808, lon: 90.4167, speed: null }],
      ['RELAY=1,OK', null],
      ['Lat:N0.000000,Lon:E0.000000', null], // no fix yet
      ['Lat:N123.5,Lon:E90.4', null], // not a latitude
      ['GPS:V,Lat only 23.8', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(positionInText(text), expected, text);
  });

  test('0x15 and 0x21 (ASCII and UTF-16) give the flag and the text', () => {
    assert.deepEqual(read(encodeCommandReply(0x01020304, 'Lat:N23.81,Lon:E90.41', 5)), {
      kind: 'commandReply',
      serial: 5,
      serverFlag: 0x01020304,
      text: 'Lat:N23.81,Lon:E90.41',
    });
    const text = 'http://maps.google.com/maps?q=N23.81,E90.41';
    const utf16 = Buffer.from(text, 'utf16le').swap16();
    for (const [encoding, body] of [
      [1, Buffer.from(text, 'latin1')],
      [2, utf16],
    ] as const) {
      const content = Buffer.concat([Buffer.from([0, 0, 0, 42, encoding]), body]);
      const p = read(encodeFrame(0x21, content, 6, true));
      assert.deepEqual(p, { kind: 'commandReply', serial: 6, serverFlag: 42, text });
    }
  });
});
