// Load on one HTTP call: autocannon at a number of keep-alive connections, or a plain sequential loop.
import fs from 'node:fs';
import autocannon from 'autocannon';

export interface Load {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | undefined;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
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

/** Autocannon on `load`; with `serverPid`, also the server's CPU time per request over the run. */
export async function hammer(load: Load, connections: number, seconds: number, serverPid?: number): Promise<LoadResult> {
  const cpuBefore = serverPid === undefined ? undefined : cpuTimeUs(serverPid);
  const r = await autocannon({ ...load, ...(load.body === undefined ? {} : { body: load.body }), connections, duration: seconds });
  const cpuAfter = serverPid === undefined ? undefined : cpuTimeUs(serverPid);
  const result: LoadResult = { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx };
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
