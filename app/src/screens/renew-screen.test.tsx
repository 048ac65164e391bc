import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useNavigation } from '@react-navigation/native';
import { Pressable, Text } from 'react-native';
import { DeviceSubscription } from '../models/device-subscription';
import type { JsonValue } from '../models/json-utils';
import { pushForResult, type RootNavigation } from '../navigation';
import { ScriptedHttp } from '../../test/fake-http';
import { renderScreen } from '../../test/render';

type Json = { [key: string]: JsonValue };

const PLANS: Json[] = [
  { id: 1, name_bn: 'মাসিক', duration_months: 1, effective_price: '300.00' },
  { id: 2, name_bn: 'ছয় মাস', duration_months: 6, effective_price: '1500.00', is_featured: true },
];
const SUBSCRIPTION = DeviceSubscription.fromJson({
  id: 7,
  device_name: 'অফিসের গাড়ি',
  end_date: '2024-12-31',
});
const RENEW = 'subscriptions/7/renew';

/** The screen beneath, which opens the renewal as the device control screen does and keeps its answer. */
function Opener({
  subscription,
  onOpen,
}: {
  subscription: DeviceSubscription;
  onOpen: (answer: Promise<boolean | undefined>) => void;
}): React.JSX.Element {
  const navigation = useNavigation<RootNavigation>();
  return (
    <Pressable onPress={() => onOpen(pushForResult<boolean, 'Renew'>(navigation, 'Renew', { subscription }))}>
      <Text>open</Text>
    </Pressable>
  );
}

async function open(http: ScriptedHttp, subscription = SUBSCRIPTION) {
  let answer: Promise<boolean | undefined> | undefined;
  const view = await renderScreen(<Opener subscription={subscription} onOpen={(a) => (answer = a)} />, {
    http,
  });
  fireEvent.press(await screen.findByText('open'));
  if (!answer) throw new Error('the renewal screen was not opened');
  return { ...view, answer };
}

function scripted(plans: Json[] = PLANS, accounts: Json[] = []): ScriptedHttp {
  const http = new ScriptedHttp();
  http.on('GET', 'plans').reply(200, { plans });
  http.on('GET', 'payment-accounts').reply(200, { payment_accounts: accounts });
  http.on('GET', 'dashboard').reply(200, {});
  return http;
}

const transactionField = () => screen.getByLabelText('বিকাশ ট্রানজেকশন আইডি');

describe('RenewScreen', () => {
  it('shows the device, its term and the plans with the first one chosen', async () => {
    await open(scripted(), DeviceSubscription.fromJson({ id: 7, device_name: 'বাইক' }));
    expect(await screen.findByText('৳ ৩০০ — রিনিউ করুন')).toBeTruthy();
    expect(screen.getByText('বাইক')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByRole('radio', { name: /মাসিক/ })).toBeSelected();
    fireEvent.press(screen.getByText('ছয় মাস'));
    expect(screen.getByText('৳ ১,৫০০ — রিনিউ করুন')).toBeTruthy();
    expect(screen.getByRole('radio', { name: /ছয় মাস/ })).toBeSelected();
  });

  it.each([
    ['a plan, when none is offered', [], '', 'রিনিউ করুন', 'একটি প্ল্যান বাছাই করুন'],
    ['a transaction id that is only blanks', PLANS, '   ', '৳ ৩০০ — রিনিউ করুন', 'ট্রানজেকশন আইডি দিন'],
  ])('refuses to send without %s', async (_name, plans, typed, button, message) => {
    const http = scripted(plans);
    await open(http);
    const send = await screen.findByText(button);
    if (typed) fireEvent.changeText(transactionField(), typed);
    fireEvent.press(send);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(http.requestsTo('POST', RENEW)).toHaveLength(0);
  });

  it('sends once, reloads the dashboard, tells the customer and closes with true', async () => {
    const http = scripted();
    const held = http.on('POST', RENEW).hold();
    const view = await open(http);
    fireEvent.changeText(await screen.findByLabelText('বিকাশ ট্রানজেকশন আইডি'), '  TX9A  ');
    fireEvent.press(screen.getByText('ছয় মাস'));
    const send = screen.getByRole('button', { name: '৳ ১,৫০০ — রিনিউ করুন' });
    fireEvent.press(send);
    await waitFor(() => expect(send).toBeBusy());
    fireEvent.press(send);
    await act(async () => held.release(200, { subscription: { id: 7 } }));
    await expect(view.answer).resolves.toBe(true);
    expect(await screen.findByText('রিনিউ অনুরোধ জমা হয়েছে। অনুমোদনের পর মেয়াদ বৃদ্ধি হবে।')).toBeTruthy();
    expect(http.requestsTo('POST', RENEW).map((r) => r.body)).toEqual([
      { subscription_plan_id: 2, payment_method: 'bkash', transaction_id: 'TX9A' },
    ]);
    await waitFor(() => expect(http.requestsTo('GET', 'dashboard')).toHaveLength(1));
    expect(view.stack()).toEqual(['Gate']);
  });

  it.each([
    ['nothing typed', '', null],
    ['an id typed under bKash first', 'TX1', 'TX1'],
  ])('cash on delivery sends at once, with %s', async (_name, typed, sent) => {
    const http = scripted();
    http.on('POST', RENEW).reply(200, { subscription: { id: 7 } });
    const view = await open(http);
    if (typed) fireEvent.changeText(await screen.findByLabelText('বিকাশ ট্রানজেকশন আইডি'), typed);
    fireEvent.press(await screen.findByText('ক্যাশ অন ডেলিভারি'));
    expect(screen.queryByLabelText(/ট্রানজেকশন আইডি/)).toBeNull();
    fireEvent.press(screen.getByText('৳ ৩০০ — রিনিউ করুন'));
    await expect(view.answer).resolves.toBe(true);
    expect(http.requestsTo('POST', RENEW)[0]?.body).toEqual({
      subscription_plan_id: 1,
      payment_method: 'cod',
      transaction_id: sent,
    });
  });

  it.each([
    [
      'the service refusal',
      422,
      { message: 'ট্রানজেকশন আইডি আগে ব্যবহার হয়েছে' },
      'ট্রানজেকশন আইডি আগে ব্যবহার হয়েছে',
    ],
    [
      'the fixed text for an unreadable reply',
      200,
      { subscription: 'renewed' },
      'রিনিউ করা যায়নি। আবার চেষ্টা করুন।',
    ],
  ])('keeps the form after a failure and shows %s', async (_name, status, reply, message) => {
    const http = scripted();
    http.on('POST', RENEW).replyOnce(status, reply);
    const view = await open(http);
    fireEvent.changeText(await screen.findByLabelText('বিকাশ ট্রানজেকশন আইডি'), 'TX1');
    fireEvent.press(screen.getByText('৳ ৩০০ — রিনিউ করুন'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(transactionField().props.value).toBe('TX1');
    expect(view.currentRoute()?.name).toBe('Renew');
    expect(screen.getByText('৳ ৩০০ — রিনিউ করুন')).toBeTruthy();
  });

  it('shows the plan failure with a retry that brings the form', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'payment-accounts').reply(200, { payment_accounts: [] });
    http
      .on('GET', 'plans')
      .replyOnce(500, { message: 'প্ল্যান লোড করা যায়নি' })
      .replyOnce(200, { plans: PLANS });
    await open(http);
    fireEvent.press(await screen.findByText('আবার চেষ্টা করুন'));
    expect(await screen.findByText('৳ ৩০০ — রিনিউ করুন')).toBeTruthy();
  });

  it('gives no answer when it is closed with the back button', async () => {
    const view = await open(scripted());
    await screen.findByText('৳ ৩০০ — রিনিউ করুন');
    fireEvent.press(screen.getByLabelText('ফিরে যান'));
    await expect(view.answer).resolves.toBeUndefined();
  });

  it("shows the business's number of the chosen method with its type, a copy button and the reference", async () => {
    await open(
      scripted(PLANS, [
        { method: 'bkash', number: '01711222333', account_type: 'merchant' },
        { method: 'rocket', number: '018112223334', account_type: 'personal' },
      ]),
    );
    expect(await screen.findByText('বিকাশ (মার্চেন্ট) নম্বরে টাকা পাঠান')).toBeTruthy();
    expect(screen.getByText('০১৭১১-২২২৩৩৩')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'বিকাশ নম্বর কপি করুন' })).toBeTruthy();
    fireEvent.press(screen.getByText('রকেট'));
    expect(await screen.findByText('রকেট (পার্সোনাল) নম্বরে টাকা পাঠান')).toBeTruthy();
    expect(screen.getByText('০১৮১১২-২২৩৩৩৪')).toBeTruthy();
    // No number set for Nagad: the method is offered all the same, without one.
    fireEvent.press(screen.getByText('নগদ'));
    expect(await screen.findByLabelText('নগদ ট্রানজেকশন আইডি')).toBeTruthy();
    expect(screen.queryByTestId('payment-instructions')).toBeNull();
  });

  it('offers the methods without a number when the accounts cannot be read', async () => {
    const http = scripted();
    http.on('GET', 'payment-accounts').reply(500, { message: 'ভুল' });
    await open(http);
    expect(await screen.findByLabelText('বিকাশ ট্রানজেকশন আইডি')).toBeTruthy();
    expect(screen.queryByTestId('payment-instructions')).toBeNull();
  });
});
