import { ApiException } from '../core/api-exception';
import { BatteryInfo } from '../models/battery-info';
import { ScriptedHttp, makeApi } from '../../test/fake-http';
import { SubscriptionService } from './subscription-service';

function setup() {
  const http = new ScriptedHttp();
  return { http, service: new SubscriptionService(makeApi(http, 'tok')) };
}

describe('SubscriptionService', () => {
  it('lists the object elements of "subscriptions" and nothing when it is not a list', async () => {
    const { http, service } = setup();
    http
      .on('GET', 'subscriptions')
      .replyOnce(200, { subscriptions: [{ id: 1 }, 7, null, { id: 2 }] })
      .replyOnce(200, { subscriptions: { id: 1 } });
    expect((await service.list()).map((s) => s.id)).toEqual([1, 2]);
    expect(await service.list()).toEqual([]);
    expect(http.requests[0]?.headers.Authorization).toBe('Bearer tok');
  });

  it.each(['show', 'track'] as const)('%s reads "subscription" and fails without it', async (op) => {
    const { http, service } = setup();
    const path = op === 'show' ? 'subscriptions/7' : 'subscriptions/7/track';
    http
      .on('GET', path)
      .replyOnce(200, { subscription: { id: 7, device_name: 'কার' } })
      .replyOnce(200, { subscription: null });
    expect((await service[op](7)).deviceName).toBe('কার');
    await expect(service[op](7)).rejects.toThrow(TypeError);
  });

  it('passes the ApiException of a failed request unchanged', async () => {
    const { http, service } = setup();
    http.on('GET', 'subscriptions/9').reply(404, { message: 'পাওয়া যায়নি' });
    const failure = await service.show(9).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('পাওয়া যায়নি');
  });

  it('sends the engine command and reads its message, with a fallback', async () => {
    const { http, service } = setup();
    http
      .on('POST', 'subscriptions/3/cutoff')
      .replyOnce(200, { message: 'ইঞ্জিন বন্ধ হয়েছে' })
      .replyOnce(200, {})
      .replyOnce(200, { message: 5 });
    expect(await service.cutoff(3, '1')).toBe('ইঞ্জিন বন্ধ হয়েছে');
    expect(await service.cutoff(3, '0')).toBe('কমান্ড পাঠানো হয়েছে।');
    await expect(service.cutoff(3, '1')).rejects.toThrow(TypeError);
    expect(http.requests.map((r) => r.body)).toEqual([
      { command_type: '1' },
      { command_type: '0' },
      { command_type: '1' },
    ]);
  });

  it.each([
    ['', null],
    ['TX123', 'TX123'],
    ['TX১২৩', 'TX123'],
  ])('renews with transaction id %j sent as %j', async (transactionId, sent) => {
    const { http, service } = setup();
    http.on('POST', 'subscriptions/3/renew').reply(200, { subscription: { id: 3 } });
    expect((await service.renew(3, 2, 'bkash', transactionId)).id).toBe(3);
    const body = http.requests[0]?.body as Record<string, unknown>;
    expect(Object.entries(body)).toEqual([
      ['subscription_plan_id', 2],
      ['payment_method', 'bkash'],
      ['transaction_id', sent],
    ]);
  });

  it('asks for unread alarms with is_read=0 and for all without a query', async () => {
    const { http, service } = setup();
    http.on('GET', 'subscriptions/4/alarms').reply(200, { alarms: [{ id: 1 }, 'x', { id: 2 }] });
    expect((await service.alarms(4, true)).map((a) => a.id)).toEqual([1, 2]);
    await service.alarms(4, false);
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://api.test/api/v1/subscriptions/4/alarms?is_read=0',
      'https://api.test/api/v1/subscriptions/4/alarms',
    ]);
  });

  it('marks an alarm read with an empty body and deletes one', async () => {
    const { http, service } = setup();
    http.on('POST', 'subscriptions/4/alarms/9/read').reply(200, {});
    http.on('DELETE', 'subscriptions/4/alarms/9').reply(204);
    await service.markAlarmRead(4, 9);
    await service.destroyAlarm(4, 9);
    expect(http.requests.map((r) => [r.method, r.body])).toEqual([
      ['POST', {}],
      ['DELETE', undefined],
    ]);
  });

  it('reads the battery object, or the empty reading without one', async () => {
    const { http, service } = setup();
    http
      .on('GET', 'subscriptions/5/battery')
      .replyOnce(200, { battery: { electric: 80 } })
      .replyOnce(200, { battery: [] });
    expect((await service.battery(5)).electric).toBe(80);
    expect(await service.battery(5)).toBe(BatteryInfo.empty);
  });

  it('reads the whole reports reply without a query', async () => {
    const { http, service } = setup();
    http.on('GET', 'subscriptions/5/reports').reply(200, { mileage: [{ mileage: 3 }], stops: [] });
    const reports = await service.reports(5);
    expect(reports.mileage).toEqual([{ mileage: 3 }]);
    expect(http.requests[0]?.query).toEqual({});
  });
});

describe('SubscriptionService.rename', () => {
  it.each([
    [
      '  অফিসের গাড়ি ',
      ' ঢাকা মেট্রো-গ ১২-৩৪৫৬ ',
      { device_name: 'অফিসের গাড়ি', plate_number: 'ঢাকা মেট্রো-গ ১২-৩৪৫৬' },
    ],
    ['অফিসের গাড়ি', '   ', { device_name: 'অফিসের গাড়ি', plate_number: null }],
  ])('patches %j with plate %j as %j and reads the stored record', async (name, plate, sent) => {
    const { http, service } = setup();
    http
      .on('PATCH', 'subscriptions/3')
      .reply(200, { subscription: { id: 3, device_name: 'অফিসের গাড়ি', plate_number: sent.plate_number } });
    const stored = await service.rename(3, name, plate);
    expect(http.requests[0]?.method).toBe('PATCH');
    expect(http.requests[0]?.body).toEqual(sent);
    expect([stored.deviceName, stored.plateNumber]).toEqual(['অফিসের গাড়ি', sent.plate_number]);
  });
});
