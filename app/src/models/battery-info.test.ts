import { BatteryInfo } from './battery-info';

describe('BatteryInfo.fromJson', () => {
  it('reads a full reading', () => {
    const b = BatteryInfo.fromJson({
      terminalID: 358900001,
      voltage: '12.6',
      chargeState: 1,
      electric: 49.5,
      temperature: 31.25,
      useCount: '120',
      capacity: 5000,
    });
    expect(b).toMatchObject({
      terminalID: '358900001',
      voltage: 12.6,
      chargeState: 1,
      electric: 49.5,
      temperature: 31.25,
      useCount: 120,
      capacity: 5000,
    });
    expect(b.isEmpty).toBe(false);
    expect(b.chargeStateText).toBe('চার্জ হচ্ছে');
  });

  it.each([
    ['an array of numbers and texts', [3.7, '3.8', 4], [3.7, 3.8, 4]],
    ['unreadable elements, kept as 0', [null, 'x', { a: 1 }, true], [0, 0, 0, 0]],
    ['a text', '3.7,3.8', []],
    ['an object', { a: 1 }, []],
    ['missing', undefined, []],
  ])('reads the group lists from %s', (_name, value, expected) => {
    const b = BatteryInfo.fromJson({ groupVoltage: value, groupTemperature: value });
    expect(b.groupVoltage).toEqual(expected);
    expect(b.groupTemperature).toEqual(expected);
  });

  it('treats a mistyped member as present with the value 0', () => {
    const b = BatteryInfo.fromJson({ voltage: 'high', capacity: true });
    expect(b.voltage).toBe(0);
    expect(b.capacity).toBe(0);
    expect(b.isEmpty).toBe(false);
  });

  it.each([
    [{ groupVoltage: [3.7], groupTemperature: [30] }, true],
    [{ temperature: 30, useCount: 5 }, true],
    [{ terminalID: '1' }, false],
    [{ electric: null, voltage: 12 }, false],
  ])('isEmpty of %j is %s', (json, empty) => {
    expect(BatteryInfo.fromJson(json).isEmpty).toBe(empty);
  });

  it.each([
    [0, 'চার্জ হচ্ছে না'],
    [1, 'চার্জ হচ্ছে'],
    [2, 'সম্পূর্ণ চার্জ'],
    [3, 'অজানা'],
    [null, 'অজানা'],
  ])('chargeState %s reads %s', (chargeState, text) => {
    expect(BatteryInfo.fromJson({ chargeState }).chargeStateText).toBe(text);
  });
});
