import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { logFamily } from '../replay-command.ts';
import { parseLog, replayDelays, withImei } from './replay.ts';

const IMEI = '353701091234566';
const V1 = `*HQ,${IMEI},V1,063015,A,2346.8480,N,09025.0020,E,000.00,000,020127,FFFFFBFF#`;
const BINARY = '2441060000540630150201272346848006090250020E010087FFFFFBFF';

describe('H02 logs', () => {
  test('text frames, hex and times are read in order; comments and blank lines skipped', () => {
    const log = [
      '# a morning drive',
      `2027-01-02T06:30:15Z ${V1}`,
      '',
      `2027-01-02T06:30:25.500Z ${BINARY}`,
      Buffer.from(V1, 'latin1').toString('hex'),
    ].join('\r\n');
    const frames = parseLog(log);
    assert.deepEqual(
      frames.map((f) => [f.at, f.bytes[0]]),
      [
        [Date.parse('2027-01-02T06:30:15Z'), 0x2a],
        [Date.parse('2027-01-02T06:30:25.500Z'), 0x24],
        [null, 0x2a],
      ],
    );
    assert.equal(frames[2]!.bytes.toString('latin1'), V1);
    assert.deepEqual(replayDelays(frames, 1), [0, 10_500, 10]);
    assert.deepEqual(replayDelays(frames, 10), [0, 1050, 10]);
  });

  test('a line that is no H02 frame is refused with its number', () => {
    for (const [log, line] of [
      [`${V1}\nhello`, 2],
      [`${V1}\n78780d010123456789012345000118a50d0a`, 2],
      ['2027-13-45T99:00:00Z *HQ,1#', 1],
    ] as const) {
      assert.throws(() => parseLog(log), new RegExp(`^Error: line ${line}:`));
    }
  });

  test('a text frame can be replayed as another tracker; a binary one is left as it is', () => {
    assert.equal(
      withImei(Buffer.from(V1), '353701091234574').toString(),
      V1.replace(IMEI, '353701091234574'),
    );
    const binary = Buffer.from(BINARY, 'hex');
    assert.equal(withImei(binary, '353701091234574'), binary);
  });
});

describe('the replay command tells the logs apart by their content', () => {
  const GT06_LOGIN = '78780d010123456789012345000118a50d0a';
  for (const [name, log, family] of [
    ['H02 text frames with times', `2027-01-02T06:30:15Z ${V1}\n${V1}`, 'h02'],
    ['H02 hex, binary and text', `${BINARY}\n${Buffer.from(V1).toString('hex')}`, 'h02'],
    ['GT06 hex', GT06_LOGIN, 'gt06'],
    [
      'GT06 spaced hex after a log prefix',
      `2026-12-01 06:30:05 <- ${GT06_LOGIN.replace(/(..)/g, '$1 ')}`,
      'gt06',
    ],
    // One line that is no H02 frame makes it a GT06 log (whose frames may follow any prefix).
    ['GT06 frames among H02 ones', `${V1}\n${GT06_LOGIN}`, 'gt06'],
    ['neither', '# nothing here\nhello', null],
  ] as const) {
    test(name, () => assert.equal(logFamily(log), family));
  }
});
