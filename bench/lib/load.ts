// Load on one HTTP call: autocannon at a number of keep-alive connections, or a plain sequential loop.
import fs from 'node:fs';
import autocannon from 'autocannon';
import { percentile } from './stats.js';

export interface Load {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | undefined;
}

export interface LoadResult {
  rps: number;
  /** Latency percentiles in ms over the answers on connections already open (each connection's first answer left out). */
  p50: number;
  p99: number;
  /** The slowest first answer of a connection, in ms: how long a new connection waited for the server to take it. */
  firstMax: number;
  failed: number;
  /** The server process's own CPU time (user and system) per answered request, in µs, when its pid was given. */
  cpuUs?: number;
}

/** Linux's clock ticks per second, the unit of /proc/<pid>/stat's times. */
const CLOCK_TICKS = 100;

/** User plus system CPU time of a process so far, in µs; undefined where /proc cannot tell. */
function cpuTimeUs(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces) start at the state, field 3; utime and stime are 14 and 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}

/**
 * Autocannon on `load`; with `serverPid`, also the server's CPU time per request over the run.
 *
 * A busy Node server takes one new connection per turn of its event loop, so the connections
 * opened at the start wait in turn to be taken; their first answers are kept apart from the
 * latencies of the connections already open, which is what a user of a busy server sees.
 */
export async function hammer(load: Load, connections: number, seconds: number, serverPid?: number): Promise<LoadResult> {
  const cpuBefore = serverPid === undefined ? undefined : cpuTimeUs(serverPid);
  const run = autocannon({ ...load, ...(load.body === undefined ? {} : { body: load.body }), connections, duration: seconds });
  const answered = new Set<unknown>();
  const steady: number[] = [];
  let firstMax = 0;
  run.on('response', (client: unknown, _status: number, _bytes: number, ms: number) => {
    if (answered.has(client)) steady.push(ms);
    else {
      answered.add(client);
      firstMax = Math.max(firstMax, ms);
    }
  });
  const r = await run;
  const cpuAfter = serverPid === undefined ? undefined : cpuTimeUs(serverPid);
  steady.sort((a, b) => a - b);
  const result: LoadResult = { rps: r.requests.average, p50: percentile(steady, 50), p99: percentile(steady, 99), firstMax, failed: r.errors + r.timeouts + r.non2xx };
  if (cpuBefore !== undefined && cpuAfter !== undefined && r.requests.total > 0) result.cpuUs = (cpuAfter - cpuBefore) / r.requests.total;
  return result;
}

/** Mean milliseconds per call over `calls` calls made one after the other. */
export async function sequential(load: Load, calls: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < calls; i += 1) {
    const res = await fetch(load.url, { method: load.method, headers: load.headers, ...(load.body === undefined ? {} : { body: load.body }) });
    const reply = (await res.json()) as { code: number; message: string };
    if (reply.code !== 200) throw new Error(`${load.url}: ${reply.code} ${reply.message}`);
  }
  return (performance.now() - started) / calls;
}
