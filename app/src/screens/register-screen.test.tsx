import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScriptedHttp } from '../../test/fake-http';
import { renderScreen } from '../../test/render';

const LABELS = {
  name: 'পূর্ণ নাম',
  phone: 'মোবাইল নম্বর',
  email: 'ইমেইল (ঐচ্ছিক)',
  address: 'ঠিকানা (ঐচ্ছিক)',
  password: 'পাসওয়ার্ড',
  confirmation: 'পাসওয়ার্ড নিশ্চিত করুন',
} as const;
type Field = keyof typeof LABELS;

const VALID: Record<Field, string> = {
  name: 'রহিম',
  phone: '01711000000',
  email: '',
  address: '',
  password: 'secret',
  confirmation: 'secret',
};

const ALL_MESSAGES = [
  'নাম লিখুন',
  'মোবাইল নম্বর দিন',
  'সঠিক মোবাইল নম্বর দিন',
  'পাসওয়ার্ড দিন',
  'কমপক্ষে ৬ অক্ষরের পাসওয়ার্ড দিন',
  'পাসওয়ার্ড মিলছে না',
];

const SUBMIT = 'নিবন্ধন করুন';
const OTP_REPLY = { otp_required: true, otp_token: 'otp-tok', phone: '01711000000' };

function fill(fields: Partial<Record<Field, string>>) {
  for (const [field, text] of Object.entries(fields) as [Field, string][]) {
    fireEvent.changeText(screen.getByLabelText(LABELS[field]), text);
  }
}

describe('RegisterScreen', () => {
  test.each<[string, Partial<Record<Field, string>>, string[]]>([
    ['all empty', {}, ['নাম লিখুন', 'মোবাইল নম্বর দিন', 'পাসওয়ার্ড দিন']],
    ['name of blanks', { ...VALID, name: '  ' }, ['নাম লিখুন']],
    ['phone of 10 characters', { ...VALID, phone: '0171100000' }, ['সঠিক মোবাইল নম্বর দিন']],
    ['phone short once trimmed', { ...VALID, phone: ' 0171100000 ' }, ['সঠিক মোবাইল নম্বর দিন']],
    [
      'password of 5',
      { ...VALID, password: '12345', confirmation: '12345' },
      ['কমপক্ষে ৬ অক্ষরের পাসওয়ার্ড দিন'],
    ],
    ['confirmation differs', { ...VALID, confirmation: 'secret ' }, ['পাসওয়ার্ড মিলছে না']],
  ])('%s: shows its messages on press and sends nothing', async (_case, fields, messages) => {
    const view = await renderScreen('Register');
    fill(fields);
    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));

    for (const message of ALL_MESSAGES) {
      if (messages.includes(message)) expect(screen.getByText(message)).toBeTruthy();
      else expect(screen.queryByText(message)).toBeNull();
    }
    expect(view.http.requests).toHaveLength(0);
  });

  test.each([
    ['exactly 11 characters and a 6-character password', VALID],
    ['letters in the phone', { ...VALID, phone: 'abcdefghijk' }],
  ])('%s pass', async (_case, fields) => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/register').reply(200, OTP_REPLY);
    await renderScreen('Register', { http });
    fill(fields);
    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));
    await waitFor(() => expect(http.requestsTo('POST', 'auth/register')).toHaveLength(1));
  });

  test('sends texts trimmed (empty optional ones as null) and passwords as typed, then closes onto the code check', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/register').reply(200, OTP_REPLY);
    const view = await renderScreen('Register', { http, withAuthGate: true });
    fill({
      ...VALID,
      name: ' রহিম ',
      phone: ' 01711000000 ',
      address: ' ',
      password: ' pass1 ',
      confirmation: ' pass1 ',
    });

    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));

    await waitFor(() => expect(view.stack()).toEqual(['Gate']));
    expect(http.requestsTo('POST', 'auth/register')[0]?.body).toEqual({
      name: 'রহিম',
      phone: '01711000000',
      email: null,
      address: null,
      password: ' pass1 ',
      password_confirmation: ' pass1 ',
    });
    expect(screen.getByText('যাচাইকরণ কোড পাঠানো হয়েছে')).toBeTruthy();
  });

  test.each<[string, Record<string, string[]>, string]>([
    [
      'email and password texts: the e-mail one',
      { email: ['ইমেইল আগে ব্যবহৃত'], password: ['দুর্বল'] },
      'ইমেইল আগে ব্যবহৃত',
    ],
    ['phone and email texts: the phone one', { email: ['ইমেইল ভুল'], phone: ['নম্বর ভুল'] }, 'নম্বর ভুল'],
    ['only a name text: the message', { name: ['নাম ভুল'] }, 'এই নামে নিবন্ধন হবে না'],
  ])('a refusal with %s', async (_case, errors, shown) => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/register').reply(422, { message: 'এই নামে নিবন্ধন হবে না', errors });
    await renderScreen('Register', { http });
    fill(VALID);
    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  test('an unreadable reply shows the fixed text and keeps the form', async () => {
    const http = new ScriptedHttp();
    http.on('POST', 'auth/register').reply(200, { otp_required: 'yes' });
    const view = await renderScreen('Register', { http });
    fill(VALID);
    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));
    expect(await screen.findByText('নিবন্ধন করা যায়নি। আবার চেষ্টা করুন।')).toBeTruthy();
    expect(view.currentRoute()?.name).toBe('Register');
    expect(screen.getByLabelText(LABELS.name).props.value).toBe('রহিম');
  });

  test('one eye button shows and hides both password fields', async () => {
    await renderScreen('Register');
    const hidden = () =>
      [LABELS.password, LABELS.confirmation].map(
        (label) => screen.getByLabelText(label).props.secureTextEntry,
      );
    expect(hidden()).toEqual([true, true]);
    fireEvent.press(screen.getByTestId('password-visibility'));
    expect(hidden()).toEqual([false, false]);
  });

  test('a second press while sending does nothing', async () => {
    const http = new ScriptedHttp();
    const held = http.on('POST', 'auth/register').hold();
    await renderScreen('Register', { http });
    fill(VALID);
    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));
    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));
    expect(http.requestsTo('POST', 'auth/register')).toHaveLength(1);
    await act(async () => held.release(200, OTP_REPLY));
  });

  test('left with the back button while sending: no message afterwards, and the gate still moves on', async () => {
    const http = new ScriptedHttp();
    const refused = http.on('POST', 'auth/register').hold();
    const view = await renderScreen('Register', { http, withAuthGate: true });
    fill(VALID);
    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));
    fireEvent.press(screen.getByLabelText('ফিরে যান'));
    await waitFor(() => expect(view.stack()).toEqual(['Gate']));

    await act(async () => refused.release(422, { message: 'নিবন্ধন ব্যর্থ' }));
    expect(screen.queryByText('নিবন্ধন ব্যর্থ')).toBeNull();

    // A registration that succeeds after leaving still leads the root view to the code check.
    await act(() => view.navigation.navigate('Register'));
    const accepted = http.on('POST', 'auth/register').hold();
    fill(VALID);
    fireEvent.press(screen.getByRole('button', { name: SUBMIT }));
    fireEvent.press(screen.getByLabelText('ফিরে যান'));
    await act(async () => accepted.release(200, OTP_REPLY));
    expect(await screen.findByText('যাচাইকরণ কোড পাঠানো হয়েছে')).toBeTruthy();
    expect(view.stack()).toEqual(['Gate']);
  });
});
