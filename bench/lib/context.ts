// What every group of the suite is handed: the report, the databases to run on, the builds.
import path from 'node:path';
import type { BenchDatabase } from './seed.js';
import type { Report } from './report.js';
import { startServer, type Running } from './project.js';

export interface Context {
  report: Report;
  /** The PostgreSQL server to make schemas on; absent when its figures are skipped. */
  pgUrl: string | undefined;
  /** The bare reference server, built to JavaScript. */
  referenceServer: string;
  /** Shorter rounds, for a quick look. */
  quick: boolean;
  /** A mirror of the repository whose app/dist is a folder with no pages. */
  serverFarm: string;
  /** The browser sections to run; all when absent. */
  only?: string[];
}

export interface Engine {
  label: string;
  pgUrl: string | undefined;
}

export function engines(ctx: Context): Engine[] {
  return [{ label: 'SQLite', pgUrl: undefined }, ...(ctx.pgUrl ? [{ label: 'PostgreSQL', pgUrl: ctx.pgUrl }] : [])];
}

/** The bare reference server on the same database. */
export function startReference(ctx: Context, db: BenchDatabase): Promise<Running> {
  const env: Record<string, string> = db.pgUrl
    ? { REF_PG_URL: db.pgUrl, REF_PG_SCHEMA: db.schema ?? '' }
    : { REF_SQLITE: path.join(db.dataDir, 'kelvaro.sqlite') };
  return startServer([process.execPath, ctx.referenceServer], path.dirname(ctx.referenceServer), { PORT: '0', ...env });
}
