// What one client may hold of the service's sockets: a slow client is cut off once its headers,
// its request or its silence take longer than the settings allow, and one address may keep only
// so many connections open at once (a phone needs a few; a flood of half-open requests from one
// address would take every socket). A proxy that TRUST_PROXY names is no one client: it carries
// every client's requests, so its connections are not counted (the cap is the proxy's to apply).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from './config.js';

export function guardConnections(
  server: Server,
  config: Pick<Config, 'headersTimeoutMs' | 'requestTimeoutMs' | 'maxConnectionsPerAddress' | 'trustProxy'>,
): void {
  server.headersTimeout = config.headersTimeoutMs;
  server.requestTimeout = config.requestTimeoutMs;
  const cap = config.maxConnectionsPerAddress;
  // A count of proxies (or all of them): every peer is a proxy, the service being reachable
  // only through them.
  if (cap === 0 || config.trustProxy === true || typeof config.trustProxy === 'number') return;
  const isProxy = config.trustProxy === false ? () => false : proxyAddr.compile(config.trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address, 0)) return;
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
