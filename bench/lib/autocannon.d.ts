declare module 'autocannon' {
  interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
  }
  interface Stat {
    average: number;
    p50: number;
    p99: number;
  }
  interface RequestStat extends Stat {
    /** Requests answered over the run. */
    total: number;
  }
  interface Result {
    requests: RequestStat;
    latency: Stat;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
