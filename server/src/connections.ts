// What one client may hold of the service's sockets: a slow client is cut off once its headers,
// its request or its silence take longer than the settings allow, and one address may keep only
// so many connections open at once (a phone needs a few; a flood of half-open requests from one
// address would take every socket). Behind a balancer every connection comes from the balancer's
// address: set MAX_CONNECTIONS_PER_ADDRESS=0 there and cap at the balancer.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from './config.js';

export function guardConnections(
  server: Server,
  config: Pick<Config, 'headersTimeoutMs' | 'requestTimeoutMs' | 'maxConnectionsPerAddress'>,
): void {
  server.headersTimeout = config.headersTimeoutMs;
  server.requestTimeout = config.requestTimeoutMs;
  const cap = config.maxConnectionsPerAddress;
  if (cap === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
