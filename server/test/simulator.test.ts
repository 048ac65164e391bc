import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TrackerDevice } from '../src/domain/ports/tracker-gateway.ts';
import { createSimulatorGateway } from '../src/devices/simulator/simulator.ts';

const sim = createSimulatorGateway();
const NOW = Date.UTC(2026, 11, 1, 6, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const IMEIS = ['864893030112343', '864893030567891', '356938035643809', '490154203237518', '861234567890128'];
const device = (imei: string, engine: TrackerDevice['engine'] = null): TrackerDevice => ({ imei, engine });

/** Fixes every five minutes over a whole day before NOW. */
async function dayOfFixes(d: TrackerDevice) {
  const out = [];
  for (let at = NOW - DAY; at < NOW; at += 5 * MINUTE)
    out.push({ at, fix: (await sim.latestPosition(d, at))! });
  return out;
}

describe('tracker simulator', () => {
  test('the same IMEI and time give the same readings; other IMEIs differ', async () => {
    const read = async (imei: string, at: number, alarms = true) =>
      JSON.stringify([
        await sim.latestPosition(device(imei), at),
        await sim.battery(device(imei), at),
        await sim.dailyStatistics(device(imei), 30, at),
        await sim.stops(device(imei), 3, at),
        alarms ? await sim.alarmsSince(device(imei), at - 7 * DAY, at) : null,
      ]);
    const first = await read(IMEIS[0]!, NOW);
    assert.equal(await read(IMEIS[0]!, NOW), first);
    // Within one 30-second fix the readings do not change.
    assert.equal(await read(IMEIS[0]!, NOW + 29_999, false), await read(IMEIS[0]!, NOW, false));
    const others = await Promise.all(IMEIS.slice(1).map((imei) => read(imei, NOW)));
    assert.equal(new Set([first, ...others]).size, IMEIS.length);
  });

  test('vehicles stay in Dhaka, and ignition and speed agree', async () => {
    for (const imei of IMEIS) {
      const fixes = await dayOfFixes(device(imei));
      let driving = 0;
      for (const { fix } of fixes) {
        assert.ok(fix.lat > 23.7 && fix.lat < 23.9 && fix.lon > 90.34 && fix.lon < 90.45, `${imei} in Dhaka`);
        assert.equal(fix.acc === false, fix.speed === 0, `${imei}: speed 0 exactly when the ignition is off`);
        if (fix.acc) driving += 1;
      }
      assert.ok(driving > 0 && driving < fixes.length, `${imei} drives part of the day (${driving})`);
      const places = new Set(fixes.map(({ fix }) => `${fix.lat},${fix.lon}`));
      assert.ok(places.size > 5, `${imei} moves around`);
    }
  });

  test('the backup battery charges while driving and drains while parked', async () => {
    for (const imei of IMEIS) {
      const fixes = await dayOfFixes(device(imei));
      for (let i = 1; i < fixes.length; i++) {
        const before = fixes[i - 1]!.fix;
        const now = fixes[i]!.fix;
        const level = now.batteryLevel!;
        assert.ok(level >= 0 && level <= 100);
        if (!before.acc && !now.acc) assert.ok(level <= before.batteryLevel!, `${imei} drains when parked`);
        if (before.acc && now.acc) assert.ok(level >= before.batteryLevel!, `${imei} charges when driving`);
      }
    }
    const reading = (await sim.battery(device(IMEIS[0]!), NOW))!;
    assert.equal(reading.terminalID, IMEIS[0]);
    assert.equal(reading.groupVoltage.length, reading.groupTemperature.length);
    const sum = reading.groupVoltage.reduce((s, v) => s + v, 0);
    assert.ok(Math.abs(sum - reading.voltage!) < 0.01, 'the pack is its cells');
  });

  test('an engine cut holds the vehicle where it was until the engine is allowed on', async () => {
    for (const imei of IMEIS) {
      const free = await dayOfFixes(device(imei));
      const drive = free.find(({ fix }) => fix.acc);
      assert.ok(drive, `${imei} drives`);
      const cut = device(imei, { command: 'cut', at: drive.at });
      const held = free.filter(({ at }) => at >= drive.at);
      for (const { at } of held) {
        const fix = (await sim.latestPosition(cut, at))!;
        assert.equal(fix.acc, false);
        assert.equal(fix.speed, 0);
        assert.deepEqual([fix.lat, fix.lon], [drive.fix.lat, drive.fix.lon]);
      }
      // Allowed on again, the tracker follows its plan as if never cut.
      const restored = device(imei, { command: 'restore', at: drive.at + MINUTE });
      for (const { at, fix } of held.slice(1)) assert.deepEqual(await sim.latestPosition(restored, at), fix);
      const battery = (await sim.battery(cut, drive.at + 10 * MINUTE))!;
      assert.equal(battery.chargeState, 0, 'not charging with the ignition off');
    }
  });

  test('daily statistics cover 30 days and agree with the alarms and stops', async () => {
    for (const imei of IMEIS) {
      const days = await sim.dailyStatistics(device(imei), 30, NOW);
      assert.equal(days.length, 30);
      days.forEach((d, i) => {
        assert.equal(d.dayStart, Date.UTC(2026, 11, 1) - 6 * 60 * MINUTE - i * DAY);
        assert.ok(d.mileage >= 0 && d.oil >= 0);
        assert.equal(d.mileage === 0, d.oil === 0);
      });
      assert.ok(days.filter((d) => d.mileage > 0).length > 15, `${imei} drives on most days`);
      const [today, yesterday] = days;
      const alarms = await sim.alarmsSince(device(imei), yesterday!.dayStart - 1, today!.dayStart - 1);
      assert.equal(alarms.length, yesterday!.alarmTotal);

      const stops = await sim.stops(device(imei), 3, NOW);
      assert.ok(stops.length > 0);
      for (let i = 0; i < stops.length; i++) {
        const s = stops[i]!;
        assert.ok(s.startTime < s.endTime && s.endTime <= NOW && s.endTime >= NOW - 3 * DAY);
        if (i > 0) assert.ok(s.endTime <= stops[i - 1]!.startTime, 'newest first, not overlapping');
      }
    }
  });

  test('alarms are of the known types and fall in the asked window', async () => {
    const states = new Set<number>();
    for (const imei of IMEIS) {
      const since = NOW - 30 * DAY;
      const alarms = await sim.alarmsSince(device(imei), since, NOW);
      assert.ok(alarms.length > 10, `${imei}: alarms now and then (${alarms.length})`);
      for (const a of alarms) {
        assert.ok(Number.isInteger(a.alarmState) && a.alarmState >= 1 && a.alarmState <= 11);
        assert.ok(a.time > since && a.time <= NOW);
        assert.match(a.address!, /ঢাকা$/);
        states.add(a.alarmState);
      }
      assert.equal(new Set(alarms.map((a) => a.key)).size, alarms.length, 'keys are unique');
      // Asking in two halves gives the same alarms as asking once.
      const mid = NOW - 11 * DAY - 17 * MINUTE;
      const halves = [
        ...(await sim.alarmsSince(device(imei), since, mid)),
        ...(await sim.alarmsSince(device(imei), mid, NOW)),
      ];
      assert.deepEqual(halves, alarms);
    }
    assert.ok(states.size >= 8, `most alarm types occur (${[...states].sort((a, b) => a - b).join(',')})`);
  });
});
