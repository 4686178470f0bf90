// The floor for a list: a plain Node HTTP server that answers every request with the same bytes,
// given once over IPC, doing nothing else. In its own process, so that it shares nothing with the
// server under test but the machine.
import http from 'node:http';

let body = Buffer.from('{"success":true,"mensaje":"ok","data":[]}');
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send!({
    port: typeof address === 'object' && address ? address.port : 0,
  });
});
process.on('message', (message: string | { body: string }) => {
  if (typeof message === 'object') {
    body = Buffer.from(message.body);
    process.send!({ body: true });
  } else if (message === 'stop') server.close(() => process.exit(0));
});
