/** Stops what the global set-up started. */
export default async function globalTeardown(): Promise<void> {
  await globalThis.korvaneE2e?.closeAsync();
  globalThis.korvaneE2e = undefined;
}
