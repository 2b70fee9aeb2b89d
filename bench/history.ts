// Times one insert (with its count and trim) into a full history, and one full listing, on a real SQLite file.
import { HISTORY_CAP, HistoryService } from '@/services/history_service';

import { createHistoryDevice, makeItem } from '../test/support/history_fixture';

const RUNS = 200;
const WARM_UP = 20;

/**
 * Nearest-rank percentile of an ascending list: for 200 times, 0.5 picks index 99 and 0.95 picks
 * index 189, with no interpolation. An empty list yields undefined.
 */
function percentile(sorted: number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

/**
 * Runs the steps strictly one after another, so each time covers a single awaited step and none
 * overlap.
 */
async function measure(runs: number, step: (run: number) => Promise<void>): Promise<{ median: number; p95: number }> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await step(run);
    times.push(performance.now() - start);
  }
  // The comparator matters: the default sort compares numbers as text, and percentile needs
  // numeric order.
  times.sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

async function main(): Promise<void> {
  const device = createHistoryDevice();
  try {
    const service = new HistoryService({ sqlite: device.sqlite, dirs: device.dirs });
    // Filled to the cap first, so the timed inserts meet a full table.
    for (let n = 0; n < HISTORY_CAP; n += 1) await service.insert(makeItem(n));

    // Shared by warm-up and timed runs, so no item number repeats.
    let next = HISTORY_CAP;
    await measure(WARM_UP, async () => service.insert(makeItem(next++)));
    const insert = await measure(RUNS, async () => service.insert(makeItem(next++)));

    // Confirms that the inserts left exactly the cap, the size the listing figures are reported
    // for.
    const rows = (await service.listAll()).length;
    if (rows !== HISTORY_CAP) throw new Error(`expected ${HISTORY_CAP} rows after the inserts, found ${rows}`);

    await measure(WARM_UP, async () => void (await service.listAll()));
    const list = await measure(RUNS, async () => void (await service.listAll()));

    const ms = (value: number) => `${value.toFixed(3)} ms`;
    console.log(`history: ${HISTORY_CAP} rows, ${RUNS} runs each after ${WARM_UP} warm-up runs`);
    console.log(`insert into a full table (insert, count, trim): median ${ms(insert.median)}, p95 ${ms(insert.p95)}`);
    console.log(`listAll of ${rows} rows: median ${ms(list.median)}, p95 ${ms(list.p95)}`);
  } finally {
    device.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of exiting lets pending output drain.
  process.exitCode = 1;
});
