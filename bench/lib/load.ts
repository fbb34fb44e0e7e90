// Load on one HTTP call: autocannon at a number of keep-alive connections, or a plain sequential loop.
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
}

export async function hammer(load: Load, connections: number, seconds: number): Promise<LoadResult> {
  const r = await autocannon({ ...load, ...(load.body === undefined ? {} : { body: load.body }), connections, duration: seconds });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx };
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
