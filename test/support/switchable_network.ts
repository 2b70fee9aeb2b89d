/**
 * A device network that a test turns off and on, as a browser's `online` events would.
 */
import type { NetworkWatch } from '@/platform/transfer';

/** A network watch with a switch. */
export interface SwitchableNetwork extends NetworkWatch {
  /** Says the device is offline, or online again (telling every listener). */
  set(online: boolean): void;
}

/** Makes a network that is online until a test says otherwise. */
export function switchableNetwork(): SwitchableNetwork {
  let online = true;
  const listeners = new Set<() => void>();
  return {
    isOnline: () => online,
    onOnline: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set: (next) => {
      online = next;
      if (next) for (const listener of [...listeners]) listener();
    },
  };
}
