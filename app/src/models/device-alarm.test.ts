import { DeviceAlarm } from './device-alarm';

describe('DeviceAlarm.fromJson', () => {
  it.each([
    ['alarmState 5', { alarmState: 5 }, 'অতিরিক্ত গতি'],
    ['alarm_state "5" as text', { alarm_state: '5' }, 'অতিরিক্ত গতি'],
    ['alarmState 1.9, truncated', { alarmState: 1.9 }, 'এসওএস সাহায্য'],
    ['alarmState 11', { alarmState: 11 }, 'লো ব্যাটারি'],
    ['alarmState null, alarm_state 2', { alarmState: null, alarm_state: 2 }, 'বিদ্যুৎ কাট-অফ'],
    ['alarmState 13', { alarmState: 13 }, 'সাধারণ অ্যালার্ম'],
    ['alarmState 0', { alarmState: 0 }, 'সাধারণ অ্যালার্ম'],
    ['a text that is no whole number', { alarmState: '5.5' }, 'সাধারণ অ্যালার্ম'],
    ['neither member', {}, 'সাধারণ অ্যালার্ম'],
  ])('titles %s', (_name, json, title) => {
    expect(DeviceAlarm.fromJson(json).title).toBe(title);
  });

  it.each([
    [
      'serverTime over utcTime',
      { serverTime: '2024-03-09 07:05:00', utcTime: 'later' },
      '2024-03-09 07:05:00',
    ],
    ['stateTime when serverTime is null', { serverTime: null, stateTime: 'state' }, 'state'],
    ['utcTime last', { utcTime: 'utc' }, 'utc'],
    ['a number as its decimal text', { serverTime: 1700000000000 }, '1700000000000'],
    ['none of the three', {}, null],
  ])('takes the time from %s', (_name, json, time) => {
    expect(DeviceAlarm.fromJson(json).serverTime).toBe(time);
  });

  it.each([
    ['isRead true', { isRead: true }, true],
    ['is_read true alone', { is_read: true }, true],
    ['isRead null, is_read true', { isRead: null, is_read: true }, true],
    ['isRead false over is_read true', { isRead: false, is_read: true }, false],
    ['neither', {}, false],
  ])('reads the read flag from %s', (_name, json, isRead) => {
    expect(DeviceAlarm.fromJson(json).isRead).toBe(isRead);
  });

  it('prefers "address" and falls back to "alarmAddress"', () => {
    expect(DeviceAlarm.fromJson({ address: 'মিরপুর', alarmAddress: 'x' }).address).toBe('মিরপুর');
    expect(DeviceAlarm.fromJson({ address: null, alarmAddress: 'গুলশান' }).address).toBe('গুলশান');
  });

  it.each([
    ['isRead 1', { isRead: 1 }],
    ['is_read "yes"', { is_read: 'yes' }],
    ['a numeric address', { address: 7 }],
  ])('fails with a TypeError on %s', (_name, json) => {
    expect(() => DeviceAlarm.fromJson(json)).toThrow(TypeError);
  });
});

describe("alarms of the owner's rules", () => {
  it.each([
    [12, 'পাহারার সময় গাড়ি চালু হয়েছে'],
    [4, 'জিওফেন্স লঙ্ঘন'],
    [13, 'সাধারণ অ্যালার্ম'],
  ])('alarm %s is titled %s', (alarmState, title) => {
    expect(DeviceAlarm.fromJson({ id: 1, alarmState }).title).toBe(title);
  });

  it('reads the text an alarm carries, and none where it has none', () => {
    expect(DeviceAlarm.fromJson({ id: 1, alarmState: 4, detail: '«বাড়ি» এলাকা থেকে বের হয়েছে' }).detail).toBe(
      '«বাড়ি» এলাকা থেকে বের হয়েছে',
    );
    expect(DeviceAlarm.fromJson({ id: 1, alarmState: 4, detail: null }).detail).toBeNull();
    expect(DeviceAlarm.fromJson({ id: 1, alarmState: 4 }).detail).toBeNull();
  });
});
