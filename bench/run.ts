// The benchmark suite: every group, or the ones named (`npm run bench -- server browser`), printed as
// it goes and written into bench/README.md. Measures only; nothing here fails on a figure.
//
//   groups: server (calls under load, board growth), start (start-up and memory), browser (pages)
//   --quick   shorter rounds, for a look while working on the suite
//   --only=a,b   of the browser group, only these sections: cold (start-up and first-load bytes), tab,
//                big (the 9,999-item pages), warm
//   --out=FILE   write the figures into FILE instead of bench/README.md (a partial run, a look aside)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserFigures } from './browser.js';
import { buildPages, buildReferenceServer, type Builds } from './lib/builds.js';
import type { Context } from './lib/context.js';
import { emptyAppDir, mirrorRepository, root } from './lib/project.js';
import { Report } from './lib/report.js';
import { boardGrowth, callsUnderLoad } from './server.js';
import { startFigures } from './start.js';

const GROUPS = ['server', 'start', 'browser'] as const;
type Group = (typeof GROUPS)[number];

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const named = args.filter((a) => !a.startsWith('--'));
const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = option('only')?.split(',').filter(Boolean);
const out = path.resolve(option('out') ?? path.join(root, 'bench/README.md'));
for (const name of named) if (!GROUPS.includes(name as Group)) throw new Error(`no group "${name}"; groups: ${GROUPS.join(', ')}`);
const groups = named.length ? GROUPS.filter((g) => named.includes(g)) : [...GROUPS];

const began = performance.now();
const report = new Report();
const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-pg-'));
let pgUrl: string | undefined;
try {
  pgUrl = execFileSync('bash', [path.join(root, 'scripts/test-postgres.sh'), 'start'], {
    env: { ...process.env, PG_TEST_DIR: pgDir, PG_TEST_PORT: process.env.BENCH_PG_PORT ?? '55441' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
  console.log(`PostgreSQL for the bench at ${pgUrl}`);
} catch (err) {
  console.log(`PostgreSQL figures skipped: ${err instanceof Error ? err.message.split('\n')[0] : err}`);
}

const scratch: string[] = [pgDir];
try {
  console.log('building the bare reference server…');
  const referenceServer = await buildReferenceServer();
  const noApp = emptyAppDir();
  const serverFarm = mirrorRepository(noApp);
  scratch.push(noApp, serverFarm);
  const ctx: Context = { report, pgUrl, referenceServer, quick, serverFarm, only };
  if (!pgUrl) report.note('PostgreSQL figures were skipped: no PostgreSQL binaries (scripts/test-postgres.sh could not start one).');

  let builds: Builds | undefined;
  const pages = () => {
    if (!builds) {
      console.log('building the app and the bare board…');
      builds = buildPages();
      scratch.push(path.dirname(builds.appDir));
    }
    return builds;
  };

  for (const group of groups) {
    console.log(`\n### group ${group} (${((performance.now() - began) / 1000).toFixed(0)} s in)`);
    try {
      if (group === 'server') {
        await callsUnderLoad(ctx);
        await boardGrowth(ctx);
      } else if (group === 'start') {
        await startFigures(ctx, pages());
      } else {
        await browserFigures(ctx, pages());
      }
    } catch (err) {
      // One group's failure leaves the others' figures standing.
      console.error(err);
      report.note(`\nThe ${group} group stopped: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    }
  }
  report.note(`\nThe whole run took ${((performance.now() - began) / 1000).toFixed(0)} s${quick ? ' (--quick)' : ''}.`);
  report.write(out, groups);
  console.log(`\nwritten to ${path.relative(process.cwd(), out)}`);
} finally {
  if (pgUrl) execFileSync('bash', [path.join(root, 'scripts/test-postgres.sh'), 'stop'], { env: { ...process.env, PG_TEST_DIR: pgDir }, stdio: 'ignore' });
  for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
}
