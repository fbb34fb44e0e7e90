import type { PoolClient, QueryResult } from 'pg';
import { rowBuilder, type RowBuilder } from './rows.js';

// PostgreSQL named statements for the hot calls' queries: parsed and planned once per connection
// instead of on every call. Only texts registered here go by name; every other query stays unnamed.

const names = new Map<string, string>();

/** Sends `text` as the named statement `name` from now on (PostgreSQL only). */
export function prepareAs(text: string, name: string): void {
  const held = names.get(text);
  if (held !== undefined && held !== name) throw new Error(`a statement is prepared as ${held} already, not ${name}`);
  names.set(text, name);
}

/** The name `text` is sent under, if any. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}

/**
 * A statement prepared before another process changed a table it reads (a migration adding a
 * column to a `table.*`) fails with this on the connections that kept it.
 */
export function isStalePlan(err: unknown): boolean {
  return (err as { code?: unknown }).code === '0A000' && /cached plan must not change result type/.test(String((err as Error).message));
}

type Query = (text: string, values?: unknown[]) => Promise<QueryResult>;

/**
 * Makes `client` send registered texts as named statements. One whose plan went stale is prepared
 * again under a fresh name on that connection and the query run once more, so the change costs
 * nobody a failed request (the hot calls' reads run outside transactions).
 *
 * Their rows come as arrays and are made into objects by a function written for the statement's
 * columns (see rowBuilder): pg sets a row's members one at a time, which costs more than the
 * rest of reading a page of orders. A named statement's columns never change on its connection
 * (PostgreSQL refuses with a stale plan first), so its function is kept by its name there.
 */
export function nameStatements(client: PoolClient): void {
  const plain = client.query.bind(client) as unknown as (config: unknown, values?: unknown[]) => Promise<QueryResult>;
  const generation = new Map<string, number>();
  const builders = new Map<string, RowBuilder>();
  const run = async (name: string, text: string, values: unknown[] | undefined): Promise<QueryResult> => {
    const result = await plain({ name, text, values, rowMode: 'array' });
    let build = builders.get(name);
    if (build === undefined) {
      build = rowBuilder(result.fields.map((field) => field.name));
      builders.set(name, build);
    }
    result.rows = (result.rows as unknown[][]).map(build);
    return result;
  };
  const named: Query = async (text, values) => {
    const name = names.get(text);
    if (name === undefined) return plain(text, values);
    const versioned = () => {
      const n = generation.get(name) ?? 0;
      return n === 0 ? name : `${name}_${n}`;
    };
    try {
      return await run(versioned(), text, values);
    } catch (err) {
      if (!isStalePlan(err)) throw err;
      generation.set(name, (generation.get(name) ?? 0) + 1);
      return run(versioned(), text, values);
    }
  };
  client.query = ((config: unknown, values?: unknown, callback?: unknown) =>
    typeof config === 'string' && callback === undefined && names.has(config)
      ? named(config, values as unknown[] | undefined)
      : (plain as (...args: unknown[]) => unknown)(config, values, callback)) as never;
}
