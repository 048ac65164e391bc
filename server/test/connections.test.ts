import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config/config.ts';
import { messages } from '../src/http/errors.ts';
import { makeApp, type TestApp } from './helper.ts';

const BENGALI = /[\u0980-\u09FF]/;

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The server closed the connection (rather than the client's wait running out). */
  closed: boolean;
  ms: number;
}

/** Writes `data` to the port over a fresh TCP connection and reads what comes back until it closes. */
function rawRequest(port: number, data: string | string[], waitMs = 3000): Promise<RawReply> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0),
        headers,
        body: rest.join('\r\n\r\n'),
        closed,
        ms: Date.now() - started,
      });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // A complete reply that leaves the connection open (keep-alive) is enough.
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      const bodyStart = text.indexOf('\r\n\r\n');
      if (length && bodyStart > 0 && Buffer.byteLength(text.slice(bodyStart + 4)) >= Number(length)) {
        if (!/connection: close/i.test(text)) finish(false);
      }
    });
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    for (const part of Array.isArray(data) ? data : [data]) socket.write(part);
  });
}

function assertServiceError(reply: RawReply, status: number, message: string, what: string): void {
  assert.equal(reply.status, status, `${what}: ${reply.status} ${reply.body}`);
  assert.match(reply.headers['content-type'] ?? '', /^application\/json/, what);
  assert.deepEqual(JSON.parse(reply.body), { message }, what);
  assert.match(message, BENGALI, what);
  for (const header of [
    'content-security-policy',
    'x-content-type-options',
    'x-frame-options',
    'referrer-policy',
  ]) {
    assert.ok(reply.headers[header], `${what}: no ${header}`);
  }
}

async function listening(env: NodeJS.ProcessEnv): Promise<{ t: TestApp; port: number }> {
  const t = await makeApp(null, { env });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, port: (t.app.server.address() as net.AddressInfo).port };
}

describe('errors before a route is reached', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    ({ t, port } = await listening({}));
  });
  after(() => t.close());

  const longId = '1'.repeat(1200);
  const cases: [string, string, number, string][] = [
    [
      'a path that is not valid percent-encoding',
      'GET /api/v1/subscriptions/%ff HTTP/1.1\r\nHost: localhost\r\n\r\n',
      400,
      messages.badRequest,
    ],
    [
      'a path segment over the length limit',
      `GET /api/v1/subscriptions/${longId} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
      414,
      messages.pathTooLong,
    ],
    [
      'headers over the size limit',
      `GET /api/v1/plans HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      messages.headersTooLarge,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, messages.badRequest],
    ['an unknown method', 'BREW /api/v1/plans HTTP/1.1\r\nHost: localhost\r\n\r\n', 400, messages.badRequest],
    ['HTTP/1.1 without Host', 'GET /api/v1/plans HTTP/1.1\r\n\r\n', 400, messages.badRequest],
    [
      'an expectation other than 100-continue',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nExpect: tea\r\nContent-Length: 2\r\n\r\n{}',
      417,
      messages.badRequest,
    ],
    [
      'CONNECT',
      'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n',
      400,
      messages.badRequest,
    ],
    [
      'two Content-Length headers that differ',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      messages.badRequest,
    ],
  ];
  for (const [name, request, status, message] of cases) {
    test(`${name}: ${status} with the service's error body and headers`, async () => {
      const reply = await rawRequest(port, request);
      assertServiceError(reply, status, message, name);
      // The path is never echoed back.
      assert.ok(!reply.body.includes('%ff') && !reply.body.includes(longId), name);
    });
  }

  test('HTTP/1.0 needs no Host', async () => {
    const reply = await rawRequest(port, 'GET /api/v1/plans HTTP/1.0\r\n\r\n');
    assert.equal(reply.status, 200);
  });

  test('a body over the size limit is 413 with a Bengali message', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ login: 'x'.repeat(70 * 1024) }),
    });
    assert.equal(res.statusCode, 413);
    assert.deepEqual(res.json(), { message: messages.payloadTooLarge });
  });
});

describe('slow and stalled clients', () => {
  const TIMEOUT = 400;
  let t: TestApp;
  let port: number;
  before(async () => {
    ({ t, port } = await listening({ REQUEST_TIMEOUT_MS: String(TIMEOUT), KEEP_ALIVE_TIMEOUT_MS: '200' }));
  });
  after(() => t.close());

  const head = 'POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n';
  const cases: [string, string[] | 'trickle'][] = [
    ['stops halfway through the body', [`${head}Content-Length: 100\r\n\r\n{"login":`]],
    ['stops halfway through the headers', ['GET /api/v1/plans HTTP/1.1\r\nHost: loc']],
    ['sends the body a byte at a time, never finishing', 'trickle'],
  ];
  for (const [name, parts] of cases) {
    test(`a client that ${name} is answered 408 and disconnected`, async () => {
      let reply: RawReply;
      if (parts === 'trickle') {
        // One byte every 50 ms keeps the connection busy, but the whole request still has to arrive in time.
        const socketParts = [`${head}Content-Length: 1000\r\n\r\n`];
        const replyPromise = new Promise<RawReply>((resolve) => {
          const started = Date.now();
          const socket = net.connect(port, '127.0.0.1');
          let text = '';
          const timer = setInterval(() => socket.writable && socket.write('a'), 50);
          socket.setEncoding('utf8');
          socket.on('data', (c: string) => (text += c));
          socket.on('error', () => undefined);
          socket.on('close', () => {
            clearInterval(timer);
            const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
            resolve({
              status,
              headers: {},
              body: text.split('\r\n\r\n')[1] ?? '',
              closed: true,
              ms: Date.now() - started,
            });
          });
          socket.write(socketParts[0]!);
          setTimeout(() => socket.destroy(), 5000);
        });
        reply = await replyPromise;
        assert.equal(reply.status, 408, reply.body);
        assert.deepEqual(JSON.parse(reply.body), { message: messages.requestTimeout });
      } else {
        reply = await rawRequest(port, parts, 5000);
        assertServiceError(reply, 408, messages.requestTimeout, name);
      }
      assert.ok(reply.closed, `${name}: still connected`);
      assert.ok(
        reply.ms >= TIMEOUT - 50 && reply.ms < TIMEOUT + 2000,
        `${name}: cut off after ${reply.ms} ms`,
      );
    });
  }

  test('a client that sends in time is served and kept connected', async () => {
    const body = JSON.stringify({ login: '01712345678', password: 'x' });
    const reply = await rawRequest(port, [`${head}Content-Length: ${body.length}\r\n\r\n${body}`]);
    assert.equal(reply.status, 422);
    assert.equal(reply.closed, false);
  });

  test('a kept-alive connection left idle is closed after the keep-alive timeout', async () => {
    const closedAfter = await new Promise<number>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let answered = 0;
      socket.on('data', () => (answered ||= Date.now()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(answered ? Date.now() - answered : -1));
      socket.write('GET /api/v1/plans HTTP/1.1\r\nHost: localhost\r\n\r\n');
      setTimeout(() => socket.destroy(), 3000);
    });
    // Node closes it on a socket timer set at the reply, give or take a second.
    assert.ok(closedAfter >= 150 && closedAfter < 2500, `closed ${closedAfter} ms after the reply`);
  });

  test('the settings: 30 s by default, and the server is set up with them', () => {
    const config = loadConfig({});
    assert.equal(config.requestTimeoutMs, 30_000);
    assert.equal(config.keepAliveTimeoutMs, 5_000);
    assert.equal(t.app.server.requestTimeout, TIMEOUT);
    assert.ok(t.app.server.headersTimeout <= TIMEOUT);
    assert.throws(() => loadConfig({ REQUEST_TIMEOUT_MS: '0' }), /REQUEST_TIMEOUT_MS/);
  });
});

describe('connections per address', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    ({ t, port } = await listening({ MAX_CONNECTIONS_PER_ADDRESS: '3' }));
  });
  after(() => t.close());

  const open = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => resolve(s));
      s.on('error', reject);
    });

  test('one connection over the cap is answered 503 and closed; a freed slot is usable again', async () => {
    const held = [await open(), await open(), await open()];
    try {
      const over = await rawRequest(port, 'GET /api/v1/plans HTTP/1.1\r\nHost: localhost\r\n\r\n');
      assertServiceError(over, 503, messages.tooManyConnections, 'over the cap');
      assert.ok(over.closed);
      assert.ok(Number(over.headers['retry-after']) >= 1);
      held.pop()!.destroy();
      await new Promise((r) => setTimeout(r, 50));
      const again = await rawRequest(port, 'GET /api/v1/plans HTTP/1.1\r\nHost: localhost\r\n\r\n');
      assert.equal(again.status, 200);
    } finally {
      for (const s of held) s.destroy();
    }
  });

  test('the cap is a setting, off by default behind a proxy', () => {
    const cases: [NodeJS.ProcessEnv, number][] = [
      [{}, 100],
      [{ MAX_CONNECTIONS_PER_ADDRESS: '20' }, 20],
      [{ TRUST_PROXY: '1' }, 0],
      [{ TRUST_PROXY: '1', MAX_CONNECTIONS_PER_ADDRESS: '500' }, 500],
    ];
    for (const [env, max] of cases)
      assert.equal(loadConfig(env).maxConnectionsPerAddress, max, JSON.stringify(env));
  });
});
