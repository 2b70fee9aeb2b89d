import { generate } from 'selfsigned';
import { Agent, fetch as undiciFetch } from 'undici';

/** A private key and its self-signed certificate, both in PEM form. */
export interface TestCertificate {
  key: string;
  cert: string;
}

/**
 * Makes a fresh self-signed certificate for 127.0.0.1 and localhost, valid from an hour ago
 * for one day. Nothing trusts it unless told to: see `createTrustingFetch`.
 * @returns the key and the certificate
 */
export async function createTestCertificate(): Promise<TestCertificate> {
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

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
