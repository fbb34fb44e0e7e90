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
  /** A run: awaited for its result; its 'response' events give each answer's connection and time in ms. */
  interface Run extends PromiseLike<Result> {
    on(event: 'response', listener: (client: unknown, statusCode: number, resBytes: number, responseTime: number) => void): this;
  }
  export default function autocannon(options: Options): Run;
}
