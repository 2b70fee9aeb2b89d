/**
 * The system clock in the browser.
 */
import type { Clock } from '@/platform/types';

/**
 * Makes the web clock.
 * @returns a clock reading the browser's time
 */
export function createWebClock(): Clock {
  return { now: () => Date.now() };
}
