import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Methods = Record<'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent', (...args: unknown[]) => void>;

/**
 * A request's logger that makes its child of the server's logger (bound to the request's id) only
 * when something is logged: most requests log nothing, and a child costs its bindings serialized.
 */
export class RequestLog implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildOptions;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  /** The child logger itself, made on first use. */
  get logger(): FastifyBaseLogger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#options));
  }

  get level(): string {
    return this.#child?.level ?? this.#options.level ?? this.#parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: unknown[]): void {
    (this.logger as unknown as Methods).fatal(...args);
  }
  error(...args: unknown[]): void {
    (this.logger as unknown as Methods).error(...args);
  }
  warn(...args: unknown[]): void {
    (this.logger as unknown as Methods).warn(...args);
  }
  info(...args: unknown[]): void {
    (this.logger as unknown as Methods).info(...args);
  }
  debug(...args: unknown[]): void {
    (this.logger as unknown as Methods).debug(...args);
  }
  trace(...args: unknown[]): void {
    (this.logger as unknown as Methods).trace(...args);
  }
  silent(...args: unknown[]): void {
    (this.logger as unknown as Methods).silent(...args);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}
