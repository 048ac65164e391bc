import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ALARM_BITS,
  alarmBitOf,
  newAlarms,
  parseStatusWord,
  readStatusWord,
  statusWordOf,
} from './status.ts';

describe('H02 status word', () => {
  test('states are on where their bit is 0', () => {
    const cases: [string, { acc: boolean; armed: boolean; cutOff: boolean; alarms: number }][] = [
      ['FFFFFFFF', { acc: false, armed: false, cutOff: false, alarms: 0 }],
      ['FFFFFBFF', { acc: true, armed: false, cutOff: false, alarms: 0 }],
      ['FFFFDFFF', { acc: false, armed: true, cutOff: false, alarms: 0 }],
      ['EFFFFFFF', { acc: false, armed: false, cutOff: true, alarms: 0 }],
      ['FFFFFFFD', { acc: false, armed: false, cutOff: false, alarms: 0x2 }],
      // Bits that are neither states nor alarms of the table change nothing.
      ['FFFFFFF7', { acc: false, armed: false, cutOff: false, alarms: 0 }],
    ];
    for (const [word, expected] of cases) {
      assert.deepEqual(readStatusWord(parseStatusWord(word)!), expected, word);
    }
  });

  test('each alarm bit maps to the alarm table code, and a word round-trips', () => {
    const codes = new Map([
      [0x01, 1],
      [0x02, 19],
      [0x03, 0],
      [0x04, 4],
      [0x05, 7],
      [0x06, 2],
      [0x0e, 18],
      [0x13, 27],
    ]);
    assert.equal(ALARM_BITS.length, codes.size);
    for (const [code, bit] of codes) {
      assert.equal(alarmBitOf(code), (1 << bit) >>> 0);
      const word = statusWordOf({ acc: true, armed: false, cutOff: false, alarms: alarmBitOf(code) });
      const read = readStatusWord(parseStatusWord(word)!);
      assert.equal(read.acc, true);
      assert.deepEqual(newAlarms(0, read.alarms), [code], word);
    }
  });

  test('an alarm is new only when its bit comes on', () => {
    const sos = alarmBitOf(0x01);
    const cut = alarmBitOf(0x02);
    assert.deepEqual(newAlarms(null, sos | cut), [0x01, 0x02]);
    assert.deepEqual(newAlarms(sos, sos | cut), [0x02]);
    assert.deepEqual(newAlarms(sos | cut, sos | cut), []);
    assert.deepEqual(newAlarms(sos | cut, 0), []);
    assert.deepEqual(newAlarms(0, sos), [0x01]);
  });

  test('a word that is not eight hex digits is no word', () => {
    for (const text of [undefined, '', 'FFFFFBF', 'FFFFFBFFF', 'GFFFFBFF', '8988023012345678901']) {
      assert.equal(parseStatusWord(text), null, String(text));
    }
  });
});
