/**
 * The system's TCP memory over a bench round: a thousand slow downloads through each of two
 * servers at once are four thousand loopback connections whose buffers fill, and past the
 * kernel's `tcp_mem` marks it drops arriving segments at full receive queues and the senders wait
 * for their retransmission timers. A client then stalls for seconds at a time whatever server it
 * reads from, which the bench must tell apart from a server holding its bytes back.
 */
import fs from 'node:fs';
import os from 'node:os';

/** The counters of /proc/net/netstat that say the kernel dropped or waited. */
const COUNTERS = ['TCPRcvQDrop', 'TCPTimeouts'] as const;
type Counter = (typeof COUNTERS)[number];

/** What the kernel's TCP did over one round. */
export interface TcpPressure {
  /** The most memory all TCP sockets held at once, in bytes. */
  peakBytes: number;
  /** `tcp_mem`'s pressure mark and hard limit, in bytes. */
  pressureBytes: number;
  limitBytes: number;
  /** Over the round: segments dropped at full receive queues, retransmission timeouts. */
  counts: Record<Counter, number>;
}

const PAGE_BYTES = 4096;

function noCounts(): Record<Counter, number> {
  return { TCPRcvQDrop: 0, TCPTimeouts: 0 };
}

function tcpMemoryBytes(): number {
  const line = /^TCP:.* mem (\d+)/m.exec(fs.readFileSync('/proc/net/sockstat', 'utf8'));
  return Number(line?.[1] ?? 0) * PAGE_BYTES;
}

function netstatCounts(): Record<Counter, number> {
  const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const counts = noCounts();
  // Pairs of lines: "TcpExt: <names>" then "TcpExt: <values>".
  for (let index = 0; index + 1 < lines.length; index += 2) {
    const names = lines[index].split(/\s+/);
    const values = lines[index + 1].split(/\s+/);
    if (names[0] !== 'TcpExt:') continue;
    for (const counter of COUNTERS) {
      const at = names.indexOf(counter);
      if (at > 0) counts[counter] = Number(values[at]);
    }
  }
  return counts;
}

/** Starts watching; `stop` returns what the round did. Linux only: elsewhere the figures are zero. */
export function watchTcpPressure(): { stop(): TcpPressure } {
  if (os.platform() !== 'linux') {
    return { stop: () => ({ peakBytes: 0, pressureBytes: 0, limitBytes: 0, counts: noCounts() }) };
  }
  const [, pressure, limit] = fs.readFileSync('/proc/sys/net/ipv4/tcp_mem', 'utf8').trim().split(/\s+/).map(Number);
  const before = netstatCounts();
  let peakBytes = tcpMemoryBytes();
  const sampler = setInterval(() => (peakBytes = Math.max(peakBytes, tcpMemoryBytes())), 250);
  return {
    stop: () => {
      clearInterval(sampler);
      const after = netstatCounts();
      const counts = noCounts();
      for (const counter of COUNTERS) counts[counter] = after[counter] - before[counter];
      return { peakBytes: Math.max(peakBytes, tcpMemoryBytes()), pressureBytes: pressure * PAGE_BYTES, limitBytes: limit * PAGE_BYTES, counts };
    },
  };
}

/** Whether the kernel was short of TCP memory in the round, past the point of dropping segments. */
function underPressure(pressure: TcpPressure): boolean {
  return pressure.peakBytes >= pressure.pressureBytes || pressure.counts.TCPRcvQDrop > 0;
}

/** One line on it, for the round's report. */
export function describeTcpPressure(pressure: TcpPressure): string {
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  const { counts } = pressure;
  return (
    `system TCP memory: peak ${mib(pressure.peakBytes)} MiB (pressure from ${mib(pressure.pressureBytes)}, limit ${mib(pressure.limitBytes)}); ` +
    `${counts.TCPRcvQDrop} segments dropped at full receive queues, ${counts.TCPTimeouts} retransmission timeouts` +
    (underPressure(pressure) ? ': transfers of both servers may stall in this round, whatever they do' : '')
  );
}
