import { ScriptedHttp, makeApi } from '../../test/fake-http';
import { EarlyReply } from './session';

const dashboard = (name: string) => ({ user: { name }, subscriptions: [], orders: [] });

describe('EarlyReply', () => {
  test('asks once per session and hands the reply over once', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'dashboard').reply(200, dashboard('Rahim'));
    const api = makeApi(http, 'token-a');
    const early = new EarlyReply(api, 'dashboard');
    early.ask();
    early.ask();
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]!.headers.Authorization).toBe('Bearer token-a');
    await expect(early.take()).resolves.toMatchObject({ user: { name: 'Rahim' } });
    expect(early.take()).toBeNull();
  });

  test.each([
    ['signed out since', null],
    ['another customer signed in since', 'token-b'],
  ])('a reply asked for one session is not handed to the next (%s)', async (_case, next) => {
    const http = new ScriptedHttp();
    http.on('GET', 'dashboard').reply(200, dashboard('Rahim'));
    const api = makeApi(http, 'token-a');
    const early = new EarlyReply(api, 'dashboard');
    early.ask();
    api.token = next;
    expect(early.take()).toBeNull();
  });

  test('signed out, nothing is asked for; a failed early request is left to the one who takes it', async () => {
    const http = new ScriptedHttp();
    http.on('GET', 'dashboard').reply(500, { message: 'সার্ভারে সমস্যা' });
    const api = makeApi(http);
    const early = new EarlyReply(api, 'dashboard');
    early.ask();
    expect(http.requests).toHaveLength(0);
    api.token = 'token-a';
    early.ask();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(early.take()).rejects.toBeTruthy();
  });
});
