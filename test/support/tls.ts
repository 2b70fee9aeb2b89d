import { Agent, fetch as undiciFetch } from 'undici';

import { createLoopbackCertificate, type LoopbackCertificate } from '../../dev/loopback_certificate';

/** A private key and its self-signed certificate, both in PEM form. */
export type TestCertificate = LoopbackCertificate;

/**
 * Makes a fresh self-signed certificate for 127.0.0.1 and localhost, the same kind the offline
 * demo's lookup uses. Nothing trusts it unless told to: see `createTrustingFetch`.
 * @returns the key and the certificate
 */
export const createTestCertificate: () => Promise<TestCertificate> = createLoopbackCertificate;

/** A fetch with its own connection pool, which `close` shuts. */
export type TrustingFetch = typeof fetch & {
  /** Closes the pool's connections; the fetch must not be used afterwards. */
  close(): Promise<void>;
};

/**
 * A WHATWG fetch that trusts exactly the given certificate authority (and not the system's),
 * so tests can talk HTTPS to a server with a test-time certificate. Close it in afterAll.
 * @param caPem the certificate to trust, in PEM form, such as `createTestCertificate().cert`
 * @returns a fetch usable wherever the app takes `typeof fetch`
 */
export function createTrustingFetch(caPem: string): TrustingFetch {
  const dispatcher = new Agent({ connect: { ca: caPem } });
  const trusting = (input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    // undici's Request, Response and init types are its own twins of the DOM ones.
    undiciFetch(input as Parameters<typeof undiciFetch>[0], {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher,
    }) as unknown as Promise<Response>;
  return Object.assign(trusting, { close: () => dispatcher.close() }) as TrustingFetch;
}
