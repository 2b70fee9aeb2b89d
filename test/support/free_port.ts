import net from 'node:net';

/**
 * A port of 127.0.0.1 that was free a moment ago, for a server that must be told its port
 * (redis-server, nginx, a process started with PORT).
 * @returns the port
 */
export function freePortAsync(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
