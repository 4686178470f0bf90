// The probe of the shift, in a process of its own so that the load's own work never delays it: a
// session check with no token every 100 ms on one kept-alive connection, timed here. It reads no
// database, so its time is the server's event loop as a phone meets it.
import http from 'node:http';

const port = Number(process.env.PROBE_PORT);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const latencies: number[] = [];
let probing = true;

function check(): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/seguridad/verificarsessionapp',
        agent,
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - started);
          resolve();
        });
      },
    );
    req.on('error', () => resolve());
  });
}

process.on('message', (message) => {
  if (message === 'stop') probing = false;
});

process.send!({ probing: true });
while (probing) {
  await check();
  await new Promise((resolve) => setTimeout(resolve, 100));
}
agent.destroy();
process.send!({ latencies }, () => process.exit(0));
