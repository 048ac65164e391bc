/*
 * Checks how the battery screen turns a reading into texts and a level bar, and which view it
 * shows for empty and failed replies. A test hands its replies to a helper that scripts them in
 * order and opens the screen, then reads the texts and the width of the bar's fill.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { JsonValue } from '../models/json-utils';
import { ScriptedHttp } from '../../test/fake-http';
import { renderScreen } from '../../test/render';

const PATH = 'subscriptions/7/battery';

/**
 * Each reply answers one load, in the order given, so a test that retries must pass two. The
 * scripted service is returned for counting requests.
 */
async function open(...replies: [number, { [key: string]: JsonValue }][]) {
  const http = new ScriptedHttp();
  for (const [status, body] of replies) http.on('GET', PATH).replyOnce(status, body);
  await renderScreen('Battery', { params: { subscriptionId: 7 }, http });
  return http;
}

/** How far the level bar is filled, as the fill's width. */
const barFill = () => StyleSheet.flatten(screen.getByTestId('battery-level-fill').props.style).width;

describe('BatteryScreen', () => {
  it('shows the level card and every detail present', async () => {
    await open([
      200,
      {
        battery: {
          terminalID: '358900001',
          voltage: 12,
          chargeState: 2,
          electric: 49.5,
          temperature: 31.26,
          useCount: 120,
          capacity: 5000,
        },
      },
    ]);
    // The text is rounded, with halves going away from zero, so 49.5 reads as 50%. The bar keeps
    // the unrounded 49.5%.
    expect(await screen.findByText('৫০%')).toBeTruthy();
    expect(barFill()).toBe('49.5%');
    expect(screen.getByText('সম্পূর্ণ চার্জ')).toBeTruthy();
    // Voltage and temperature get one decimal: 12 becomes 12.0 and 31.26 becomes 31.3. The other
    // values appear without decimals, in Bangla digits.
    for (const text of ['১২.০ V', '৩১.৩ °C', '৫০০০ mAh', '১২০', '৩৫৮৯০০০০১']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  // The bar stays within 0 and 100 while the text does not: 120 reads as 120% over a full bar, and
  // -3 as -3% over an empty one. With no charge state in the reply, the state reads অজানা.
  it.each([
    ['a level above 100 fills the bar and reads as it is', { electric: 120 }, '১২০%', '100%'],
    ['a negative level leaves the bar empty', { electric: -3 }, '-৩%', '0%'],
    ['only an IMEI shows "—", an empty bar and no other row', { terminalID: '42' }, '—', '0%'],
  ])('%s', async (_name, battery, level, fill) => {
    await open([200, { battery }]);
    expect(await screen.findByText(level)).toBeTruthy();
    expect(barFill()).toBe(fill);
    expect(screen.getByText('অজানা')).toBeTruthy();
    expect(screen.queryByText('ভোল্টেজ')).toBeNull();
  });

  // Group lists alone do not count as a reading, since the screen has no row for them.
  it.each([
    ['no battery object', {}],
    ['only the group lists', { battery: { groupVoltage: [3.7], groupTemperature: [30] } }],
  ])('shows the empty view for %s', async (_name, reply) => {
    await open([200, reply]);
    expect(await screen.findByText('ব্যাটারি তথ্য পাওয়া যায়নি।')).toBeTruthy();
  });

  it('shows the error view and loads again on retry', async () => {
    const http = await open(
      [503, { message: 'ট্র্যাকার সাড়া দিচ্ছে না' }],
      [200, { battery: { voltage: 3.9 } }],
    );
    expect(await screen.findByText('ট্র্যাকার সাড়া দিচ্ছে না')).toBeTruthy();
    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    expect(await screen.findByText('৩.৯ V')).toBeTruthy();
    // Two requests show that the retry asked the service again.
    expect(http.requestsTo('GET', PATH)).toHaveLength(2);
  });
});
