import type { Compilable, CompiledQuery } from 'kysely';
import { dialectOf, type Db, type Dialect } from './database.js';
import { prepareAs } from './prepared.js';

/**
 * A query of a hot call, built and compiled once per database kind, then run with the call's
 * values in place of the placeholders it was built with, in their order. Building a query is a
 * good part of a short call's cost; the text never changes between calls. With `prepared`, it goes
 * to PostgreSQL as the named statement of that name (see prepared.ts); only for queries run outside
 * transactions.
 */
export function compiledOnce<R>(
  build: (db: Db) => Compilable<R>,
  arity: number,
  options: { prepared?: string } = {},
): (db: Db, ...values: unknown[]) => CompiledQuery<R> {
  const compiled = new Map<Dialect, CompiledQuery<R>>();
  return (db, ...values) => {
    const dialect = dialectOf(db);
    let query = compiled.get(dialect);
    if (!query) {
      query = build(db).compile();
      if (query.parameters.length !== arity) throw new Error(`the query binds ${query.parameters.length} values, not ${arity}`);
      if (dialect === 'postgres' && options.prepared) prepareAs(query.sql, options.prepared);
      compiled.set(dialect, query);
    }
    if (values.length !== arity) throw new Error(`the query takes ${arity} values, given ${values.length}`);
    return { ...query, parameters: values };
  };
}
