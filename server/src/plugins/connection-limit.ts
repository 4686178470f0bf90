import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes a new connection at once when its address already holds `max` connections that have
 * not yet sent one complete request: one client trickling hundreds of slow requests would
 * otherwise take every file descriptor before any timeout ends them, and nobody else would get
 * in. A connection that has sent a request whole no longer counts, so phones behind one address
 * (a plant's NAT, a carrier's) keep as many kept-alive connections as they use; the idle and
 * request timeouts end those.
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  onRefused: (address: string) => void,
): void {
  if (max <= 0) return;
  const unproven = new Map<string, number>();
  const counted = new WeakMap<Socket, string>();

  const release = (socket: Socket) => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    const left = (unproven.get(address) ?? 1) - 1;
    if (left > 0) unproven.set(address, left);
    else unproven.delete(address);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = unproven.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      onRefused(address);
      return;
    }
    unproven.set(address, count + 1);
    counted.set(socket, address);
    socket.once('close', () => release(socket));
  });

  server.on('request', (request: IncomingMessage) => {
    const socket = request.socket;
    if (!counted.has(socket)) return;
    if (request.complete) release(socket);
    else request.once('end', () => release(socket));
  });
}
