import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Reading } from '../codec.ts';
import type { Packet } from '../codec.ts';
import { h02Codec } from './codec.ts';
import { alarmBitOf, statusWordOf } from './status.ts';

const IMEI = '353701091234566';
const v1 = (time: string, word: string) =>
  Buffer.from(`*HQ,${IMEI},V1,${time},A,2346.8480,N,09025.0020,E,000.00,000,020127,${word}#`, 'latin1');
const NOW = Date.parse('2027-01-02T06:30:10Z');

const packetsOf = (r: Reading | undefined): Packet[] => {
  assert.equal(r?.kind, 'frame');
  return r?.kind === 'frame' ? r.packets : [];
};
const alarmCodes = (r: Reading | undefined) =>
  packetsOf(r).flatMap((p) => (p.kind === 'alarm' ? [p.alarmCode] : []));

describe('H02 connection', () => {
  test('a position frame: the fix, the ignition and cut-off state, nothing answered', () => {
    const c = h02Codec.open();
    const [r] = c.push(v1('063015', statusWordOf({ acc: true, armed: false, cutOff: true })), NOW);
    assert.equal(r?.kind, 'frame');
    if (r?.kind !== 'frame') return;
    assert.equal(r.imei, IMEI);
    assert.equal(r.answer, null);
    const [location, status] = r.packets;
    assert.equal(location?.kind === 'location' && location.acc, true);
    assert.equal(status?.kind === 'status' && status.status.cutOff, true);
    assert.equal(status?.kind === 'status' && status.status.acc, true);
  });

  test('alarms are raised as their bits come on, not again while they stay on', () => {
    const c = h02Codec.open();
    const word = (alarms: number) => statusWordOf({ acc: false, armed: true, cutOff: false, alarms });
    const sos = alarmBitOf(0x01);
    const power = alarmBitOf(0x02);
    const steps: [number, number[]][] = [
      [0, []],
      [sos, [0x01]],
      [sos, []],
      [sos | power, [0x02]],
      [0, []],
      [sos, [0x01]],
    ];
    steps.forEach(([bits, expected], i) => {
      const [r] = c.push(v1(`0630${String(10 + i)}`, word(bits)), NOW);
      assert.deepEqual(alarmCodes(r), expected, `step ${i}`);
    });
    // The first frame of a connection raises what is on.
    const fresh = h02Codec.open();
    assert.deepEqual(alarmCodes(fresh.push(v1('063100', word(sos)), NOW)[0]), [0x01]);
  });

  test('a command goes out with the maker and time; its V4 reply comes back with the flag', () => {
    const c = h02Codec.open();
    c.push(Buffer.from(`*XY,${IMEI},LINK,063000,15,0,84,0,0,020127,FFFFFBFF#`), NOW);
    const cut = c.command(IMEI, 'S20,1,1', 0x1234, NOW).toString('latin1');
    assert.equal(cut, `*XY,${IMEI},S20,063010,1,1#`);
    const restore = c.command(IMEI, 'S20,0,0#', 0x5678, NOW + 2000).toString('latin1');
    assert.equal(restore, `*XY,${IMEI},S20,063012,0,0#`);
    const reply = (time: string) =>
      Buffer.from(
        `*XY,${IMEI},V4,S20,${time},063013,A,2346.8480,N,09025.0020,E,000.00,000,020127,EFFFFFFF#`,
        'latin1',
      );
    // Replies in either order find their own command; an unknown one carries no flag.
    const flags = ['063012', '063010', '063010'].map((time) => {
      const packets = packetsOf(c.push(reply(time), NOW)[0]);
      assert.equal(
        packets.some((p) => p.kind === 'status' && p.status.cutOff),
        true,
      );
      const r = packets.find((p) => p.kind === 'commandReply');
      return r?.kind === 'commandReply' ? r.serverFlag : null;
    });
    assert.deepEqual(flags, [0x5678, 0x1234, 0]);
  });

  test('before its first fix, a tracker still reports its states and alarms', () => {
    const c = h02Codec.open();
    const word = statusWordOf({ acc: true, armed: false, cutOff: false, alarms: alarmBitOf(0x01) });
    const [r] = c.push(Buffer.from(`*HQ,${IMEI},V1,000000,V,,,,,,,,${word}#`), NOW);
    const packets = packetsOf(r);
    assert.deepEqual(
      packets.map((p) => p.kind),
      ['status', 'alarm'],
    );
    assert.equal(packets[1]?.kind === 'alarm' && packets[1].fix, null);
  });

  test('a command text cannot break out of its frame', () => {
    const c = h02Codec.open();
    const sent = c.command(IMEI, ' s20 , 1 ,1#*HQ,1,S71#\r\n', 0x1, NOW).toString('latin1');
    assert.equal(sent, `*HQ,${IMEI},S20,063010,1,1HQ,1,S71#`);
    assert.equal(sent.split('#').length, 2);
  });

  test('unreadable frames are kept for diagnosis; binary positions name no tracker', () => {
    const c = h02Codec.open();
    const [bad] = c.push(Buffer.from(`*HQ,${IMEI},V1,063015,A,99,N#`), NOW);
    assert.equal(bad?.kind, 'unreadable');
    const binary = Buffer.from('2441060000540630150201272346848006090250020E010087FFFFFBFF', 'hex');
    const [b] = c.push(binary, NOW);
    assert.equal(b?.kind === 'frame' && b.imei, null);
    assert.equal(packetsOf(b)[0]?.kind, 'location');
  });
});
