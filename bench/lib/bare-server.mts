// The baseline: a bare node:http server answering every request with one fixed JSON object, in a
// process of its own like the service. It reports its port to the process that forked it and ends
// when that process goes away, or after ten minutes.
import http from 'node:http';

const body = JSON.stringify({
  user: { id: 1, name: 'Demo', phone: '01712345678', email: null, address: null, phone_verified: true },
});

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('disconnect', () => process.exit(0));
setTimeout(() => process.exit(0), 10 * 60 * 1000).unref();
