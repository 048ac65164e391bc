import {
  DeviceReports,
  alarmCount,
  chartColumns,
  dayParts,
  litres,
  reportRounded,
  reportWholeNumber,
  trackerDay,
} from './device-reports';

describe('DeviceReports.fromJson', () => {
  it('keeps the object rows and skips everything else', () => {
    const r = DeviceReports.fromJson({ mileage: [{ mileage: 1 }, 3, null, 'x'], stops: { a: 1 } });
    expect(r.mileage).toEqual([{ mileage: 1 }]);
    expect(r.stops).toEqual([]);
    expect(r.isEmpty).toBe(false);
    expect(DeviceReports.fromJson({}).isEmpty).toBe(true);
  });
});

describe('report number readers', () => {
  it.each([
    [12.5, 13],
    [-12.5, -13],
    ['12.4', 12],
    [null, 0],
    ['many', 0],
  ])('rounds %j to %s', (value, expected) => {
    expect(reportRounded(value)).toBe(expected);
  });

  it.each([
    [90.5, 90],
    ['90.5', 0],
    ['90', 90],
    [null, 0],
    [undefined, 0],
  ])('reads %j as the whole number %s', (value, expected) => {
    expect(reportWholeNumber(value)).toBe(expected);
  });

  it.each([
    [1.234, '১.২৩'],
    [1.005, '১.০১'],
    ['2', '২.০০'],
    ['lots', '০.০০'],
    [null, '০.০০'],
  ])('writes %j litres as %s', (value, expected) => {
    expect(litres(value)).toBe(expected);
  });

  it.each([
    [{ alarmToal: 3, alarmTotal: 5 }, 3],
    [{ alarmToal: null, alarmTotal: 5 }, 5],
    [{ alarmTotal: '5' }, 5],
    [{}, 0],
  ])('counts the alarms of %j as %s', (row, expected) => {
    expect(alarmCount(row)).toBe(expected);
  });
});

describe('dayParts and trackerDay', () => {
  it.each([
    ['2024-05-07', { year: '2024', month: '05', day: '07' }],
    ['2024-05-07T10:00:00Z', { year: '2024', month: '05', day: '07' }],
    ['2024-5-7 10:00', { year: '2024', month: '5', day: '7 1' }],
    ['2024/05/07', null],
    ['2024-05-0', null],
    ['2024-05-07-', { year: '2024', month: '05', day: '07' }],
    ['20-24-05-07', null],
    [20240507, null],
    [null, null],
  ])('dayParts(%j) is %j', (day, expected) => {
    expect(dayParts(day)).toEqual(expected);
  });

  it('writes day/month/year from "day", else the timestamp of "statsticDate"', () => {
    expect(trackerDay({ day: '2024-05-07', statsticDate: 1 })).toBe('০৭/০৫/২০২৪');
    expect(trackerDay({ day: '07-05', statsticDate: '2024-05-07 09:30:00' })).toBe('০৭ মে ২০২৪, ০৯:৩০');
    expect(trackerDay({})).toBe('—');
  });
});

describe('chartColumns', () => {
  const rows = [
    { day: '2024-05-09', statsticDate: 20240509, mileage: 40, oil: 2 },
    { day: '2024-05-07', statsticDate: 20240507, mileage: 10, oil: 4 },
    { day: 'bad', statsticDate: 20240508, mileage: '20', oil: 'x' },
  ];

  it('draws the oldest day first, each series scaled to its own largest value', () => {
    expect(chartColumns(rows)).toEqual([
      { label: '০৭/০৫', mileage: 0.25, fuel: 1 },
      { label: '', mileage: 0.5, fuel: 0 },
      { label: '০৯/০৫', mileage: 1, fuel: 0.5 },
    ]);
  });

  it('keeps equal dates in the service order and flattens a series with no positive value', () => {
    const columns = chartColumns([
      { day: '2024-05-02', statsticDate: 5, mileage: 3, oil: 0 },
      { day: '2024-05-01', statsticDate: 5, mileage: 6, oil: -1 },
    ]);
    expect(columns.map((c) => c.label)).toEqual(['০২/০৫', '০১/০৫']);
    expect(columns.map((c) => [c.mileage, c.fuel])).toEqual([
      [0.5, 0],
      [1, 0],
    ]);
  });

  it('does not reorder the rows it was given', () => {
    chartColumns(rows);
    expect(rows[0]?.statsticDate).toBe(20240509);
  });
});
