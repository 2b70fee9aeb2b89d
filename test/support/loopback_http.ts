/**
 * Starting and stopping plain HTTP servers of the tests on 127.0.0.1.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Listens on a port of 127.0.0.1 that the system picks.
 * @returns the port
 */
export function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** Ends every open connection, then closes the server. */
export function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
