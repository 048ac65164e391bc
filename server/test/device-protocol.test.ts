import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crc16x25 } from '../src/devices/gt06/crc.ts';
import { encodeFrame, FrameReader } from '../src/devices/gt06/frames.ts';
import {
  decodePacket,
  encodeAck,
  encodeAlarm,
  encodeCommand,
  encodeCommandReply,
  encodeLocation,
  encodeLogin,
  encodeStatus,
  encodeTimeReply,
  isAnswered,
  PacketError,
  type Packet,
} from '../src/devices/gt06/protocol.ts';
import { alarmStateOf, batteryPercentOf } from '../src/devices/tables.ts';

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const one = (bytes: Buffer): Packet => {
  const frames = new FrameReader().push(bytes);
  assert.equal(frames.length, 1);
  return decodePacket(frames[0]!);
};

// The worked examples of the GT06N protocol document, byte for byte.
const LOGIN = hex('78 78 0D 01 01 23 45 67 89 01 23 45 00 01 8C DD 0D 0A');
const LOCATION = hex(
  '78 78 1F 12 0B 08 1D 11 2E 10 CF 02 7A C7 EB 0C 46 58 49 00 14 8F 01 CC 00 28 7D 00 1F B8 00 03 80 81 0D 0A',
);
const STATUS = hex('78 78 0A 13 40 04 04 00 01 00 0F DC EE 0D 0A');
const ALARM = hex(
  '78 78 25 16 0B 0B 0F 0E 24 1D CF 02 7A C8 87 0C 46 57 E6 00 14 02 09 01 CC 00 28 7D 00 1F 72 65 06 04 01 01 00 36 56 A4 0D 0A',
);

describe('CRC-ITU', () => {
  test('matches the documents and the standard check value', () => {
    for (const [frame, crc] of [
      [LOGIN, 0x8cdd],
      [LOCATION, 0x8081],
      [STATUS, 0xdcee],
      [ALARM, 0x56a4],
      [hex('78 78 05 01 00 01 D9 DC 0D 0A'), 0xd9dc],
    ] as const) {
      assert.equal(crc16x25(frame, 2, frame.length - 4), crc);
    }
    // CRC-16/X-25 of "123456789".
    assert.equal(crc16x25(Buffer.from('123456789')), 0x906e);
  });
});

describe('decoding the documents’ examples', () => {
  test('login: the IMEI from BCD, answered with the document’s reply', () => {
    assert.deepEqual(one(LOGIN), { kind: 'login', serial: 1, imei: '123456789012345' });
    assert.deepEqual(encodeAck(0x01, 1), hex('78 78 05 01 00 01 D9 DC 0D 0A'));
    assert.deepEqual(encodeAck(0x13, 1), hex('78 78 05 13 00 01 E9 F1 0D 0A'));
  });

  test('location 0x12: UTC time, degrees, hemispheres and course from the status bits', () => {
    assert.deepEqual(one(LOCATION), {
      kind: 'location',
      serial: 3,
      acc: null,
      mileage: null,
      fix: {
        time: Date.UTC(2011, 7, 29, 17, 46, 16),
        valid: true,
        satellites: 15,
        lat: 23.111668,
        lon: 114.409285,
        speed: 0,
        course: 143,
      },
    });
  });

  test('status 0x13: terminal information, voltage level, GSM signal', () => {
    assert.deepEqual(one(STATUS), {
      kind: 'status',
      serial: 15,
      alarmCode: 0,
      status: {
        cutOff: false,
        gpsTracking: true,
        alarmBits: 0,
        charging: false,
        acc: false,
        armed: false,
        voltageLevel: 4,
        voltage: null,
        gsmSignal: 4,
      },
    });
  });

  test('alarm 0x16: fix, terminal state and the alarm code', () => {
    const p = one(ALARM);
    assert.equal(p.kind, 'alarm');
    if (p.kind !== 'alarm') return;
    assert.equal(p.serial, 0x36);
    assert.equal(p.alarmCode, 1);
    assert.deepEqual(p.fix, {
      time: Date.UTC(2011, 10, 15, 14, 36, 29),
      valid: true,
      satellites: 15,
      lat: 23.111755,
      lon: 114.40923,
      speed: 0,
      course: 2,
    });
    assert.deepEqual(p.status, {
      cutOff: false,
      gpsTracking: true,
      alarmBits: 4,
      charging: true,
      acc: false,
      armed: true,
      voltageLevel: 6,
      voltage: null,
      gsmSignal: 4,
    });
  });

  test('server command 0x80: the document’s example', () => {
    assert.deepEqual(
      encodeCommand('sos#', 0, 1),
      hex('78 78 0E 80 08 00 00 00 00 73 6F 73 23 00 01 6D 6A 0D 0A'),
    );
  });
});

describe('every packet type', () => {
  const fix = {
    time: Date.UTC(2026, 11, 1, 6, 30, 5),
    valid: true,
    satellites: 9,
    lat: 23.810331,
    lon: 90.412521,
    speed: 42,
    course: 275,
  };
  const status = {
    cutOff: true,
    gpsTracking: true,
    alarmBits: 0,
    charging: true,
    acc: true,
    armed: false,
    voltageLevel: 5,
    voltage: null,
    gsmSignal: 3,
  };

  test('the tracker side round-trips: 0x22 with ACC and mileage, 0x13, 0x16, 0x15', () => {
    assert.deepEqual(one(encodeLogin('864893030112345', 7)), {
      kind: 'login',
      serial: 7,
      imei: '864893030112345',
    });
    assert.deepEqual(one(encodeLocation(fix, true, 123_456, 8)), {
      kind: 'location',
      serial: 8,
      fix,
      acc: true,
      mileage: 123_456,
    });
    assert.deepEqual(one(encodeStatus(status, 9)), { kind: 'status', serial: 9, status, alarmCode: 0 });
    assert.deepEqual(one(encodeAlarm(fix, status, 0x06, 10)), {
      kind: 'alarm',
      serial: 10,
      fix,
      status,
      alarmCode: 6,
    });
    assert.deepEqual(one(encodeCommandReply(0xdeadbeef, 'RELAY=1,OK', 11)), {
      kind: 'commandReply',
      serial: 11,
      serverFlag: 0xdeadbeef,
      text: 'RELAY=1,OK',
    });
  });

  test('southern and western hemispheres', () => {
    const p = one(encodeLocation({ ...fix, lat: -33.8688, lon: -70.6693, valid: false }, false, 0, 1));
    assert.equal(p.kind, 'location');
    if (p.kind !== 'location') return;
    assert.equal(p.fix.lat, -33.8688);
    assert.equal(p.fix.lon, -70.6693);
    assert.equal(p.fix.valid, false);
  });

  test('long frames, the newer heartbeat, time requests and information packets', () => {
    // 0x21 in a 79 79 frame, UTF-16 text.
    const text = Buffer.from('Relay ok', 'utf16le').swap16();
    const reply21 = encodeFrame(0x21, Buffer.concat([hex('00 00 00 2A 02'), text]), 4, true);
    assert.equal(reply21[0], 0x79);
    assert.deepEqual(one(reply21), { kind: 'commandReply', serial: 4, serverFlag: 42, text: 'Relay ok' });
    // 0x23: terminal info, voltage in hundredths of a volt, GSM, language.
    const hb = one(encodeFrame(0x23, hex('06 04 D2 03 00 02'), 5));
    assert.equal(hb.kind, 'status');
    if (hb.kind === 'status') {
      assert.equal(hb.status.voltage, 12.34);
      assert.equal(hb.status.voltageLevel, null);
      assert.equal(hb.status.acc, true);
      assert.equal(hb.status.charging, true);
    }
    assert.deepEqual(one(encodeFrame(0x8a, Buffer.alloc(0), 6)), { kind: 'timeRequest', serial: 6 });
    assert.deepEqual(
      encodeTimeReply(6, Date.UTC(2026, 0, 2, 3, 4, 5)).subarray(4, 10),
      hex('1A 01 02 03 04 05'),
    );
    assert.deepEqual(one(encodeFrame(0x94, hex('00 04 E2'), 7)), {
      kind: 'information',
      serial: 7,
      externalVoltage: 12.5,
    });
    assert.deepEqual(one(encodeFrame(0x18, Buffer.alloc(30), 8)), {
      kind: 'ignored',
      serial: 8,
      protocol: 0x18,
    });
  });

  test('frames that cannot be read throw PacketError, never anything else', () => {
    for (const frame of [
      encodeFrame(0x01, hex('12 34'), 1), // login too short
      encodeFrame(0x01, hex('AB CD EF 00 00 00 00 00'), 1), // not BCD
      encodeFrame(0x12, Buffer.alloc(18), 1), // month 0
      encodeFrame(0x15, hex('20 00 00 00 01 41'), 1), // length past the content
      encodeFrame(0x77, Buffer.alloc(3), 1), // unknown protocol
    ]) {
      assert.throws(() => one(frame), PacketError);
    }
  });

  test('which packets are answered', () => {
    assert.deepEqual(
      [0x01, 0x12, 0x13, 0x15, 0x16, 0x22, 0x23, 0x26, 0x94].filter(isAnswered),
      [0x01, 0x13, 0x16, 0x23, 0x26],
    );
  });
});

describe('frame reassembly', () => {
  test('a frame split across reads, byte by byte', () => {
    const reader = new FrameReader();
    const out = [];
    for (const b of LOCATION) out.push(...reader.push(Buffer.from([b])));
    assert.equal(out.length, 1);
    assert.equal(out[0]!.protocol, 0x12);
    assert.equal(reader.pending, 0);
    assert.equal(reader.garbage, 0);
  });

  test('several frames in one read, the last one cut in half', () => {
    const reader = new FrameReader();
    const all = Buffer.concat([LOGIN, STATUS, ALARM, LOCATION]);
    const cut = all.length - 10;
    assert.deepEqual(
      reader.push(all.subarray(0, cut)).map((f) => f.protocol),
      [0x01, 0x13, 0x16],
    );
    assert.deepEqual(
      reader.push(all.subarray(cut)).map((f) => f.protocol),
      [0x12],
    );
  });

  test('bad CRC, stray bytes and a false start are dropped and counted; good frames around them survive', () => {
    const badCrc = Buffer.from(STATUS);
    badCrc.writeUInt8(badCrc.readUInt8(badCrc.length - 3) ^ 0xff, badCrc.length - 3);
    const reader = new FrameReader();
    const frames = reader.push(Buffer.concat([hex('00 11 22'), LOGIN, badCrc, hex('78 78 09 ff'), ALARM]));
    assert.deepEqual(
      frames.map((f) => f.protocol),
      [0x01, 0x16],
    );
    assert.equal(reader.garbage, 4);
  });

  test('an endless run without a frame is not kept', () => {
    const reader = new FrameReader();
    for (let i = 0; i < 20; i++) reader.push(Buffer.alloc(500, 0x41));
    assert.equal(reader.pending, 0);
    // A length that promises a long frame which never ends is dropped once it passes the limit.
    reader.push(hex('79 79 04 00'));
    for (let i = 0; i < 3; i++) reader.push(Buffer.alloc(500, 0x00));
    assert.ok(reader.pending <= 1100);
    assert.ok(reader.garbage > 0);
  });
});

describe('code tables', () => {
  test('alarm codes onto the app’s alarm states', () => {
    const cases: [number, number | null, number | null][] = [
      [0x01, null, 1],
      [0x02, null, 2],
      [0x03, null, 3],
      [0x04, null, 4],
      [0x05, null, 4],
      [0x06, null, 5],
      [0x13, null, 6],
      [0x0a, null, 7],
      [0x09, null, 8],
      [0x0c, null, 9],
      [0x19, null, 11],
      [0x2d, null, 0], // collision: kept as the general alarm
      [0xfe, null, null], // ACC on: a notice, no alarm
      [0x00, 4, 1], // code 0, SOS in the terminal bits
      [0x00, 0, null],
    ];
    for (const [code, bits, state] of cases) assert.equal(alarmStateOf(code, bits), state, `code ${code}`);
  });

  test('voltage levels as per cent; an unreported level stays absent', () => {
    assert.deepEqual(
      [0, 1, 2, 3, 4, 5, 6].map((l) => batteryPercentOf(l)),
      [0, 5, 15, 35, 55, 80, 100],
    );
    assert.equal(batteryPercentOf(null), null);
  });
});
