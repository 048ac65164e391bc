import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { messages } from './errors.ts';

/**
 * A complete HTTP/1.1 error reply written straight to a socket, for the failures that happen before
 * a request reaches the framework (a malformed request line, oversized headers, a timeout, a
 * connection over the per-address cap): the service's JSON error body with the given headers.
 */
export function rawErrorReply(status: number, message: string, headers: Record<string, string>): string {
  const body = JSON.stringify({ message });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** The status and Bengali text for an error Node's HTTP parser or its timers raise on a connection. */
export function clientErrorReply(code: string | undefined): { status: number; message: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, message: messages.requestTimeout };
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: messages.headersTooLarge };
  return { status: 400, message: messages.badRequest };
}

/** Answers a connection-level error with the JSON error body, then closes the connection. */
export function clientErrorHandler(headers: Record<string, string>) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    // A reset connection is gone: nothing to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const { status, message } = clientErrorReply(error.code);
    if (socket.writable) socket.write(rawErrorReply(status, message, headers));
    socket.destroy();
  };
}

/**
 * At most `max` open connections from one address: a further one gets a 503 with the JSON error
 * body and is closed at once, before its request is read. Slow or stalled clients thereby hold at
 * most `max` sockets each (the timeouts cut each one off). `isRefused` tells the request hooks that
 * a request arrived on such a connection anyway, so that nothing more is written to it.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  headers: Record<string, string>,
): (socket: Socket) => boolean {
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  if (max <= 0) return () => false;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
    if (count > max) {
      refused.add(socket);
      const reply = rawErrorReply(503, messages.tooManyConnections, { ...headers, 'retry-after': '1' });
      socket.write(reply, () => socket.destroy());
    }
  });
  return (socket) => refused.has(socket);
}

/**
 * The two requests Node answers by itself, outside the framework, get the JSON error body too: an
 * `Expect` other than 100-continue (Node's own reply is an empty 417) and CONNECT (which Node would
 * drop without a word); this service is no proxy.
 */
export function answerOutsideFramework(server: Server, headers: Record<string, string>): void {
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify({ message: messages.badRequest });
    res.writeHead(417, {
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    res.end(body);
  });
  server.on('connect', (_req: IncomingMessage, socket: Socket) => {
    socket.on('error', () => undefined);
    socket.end(rawErrorReply(400, messages.badRequest, headers));
  });
}
