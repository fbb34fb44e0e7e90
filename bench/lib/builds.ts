// The builds a run measures, made once into temporary folders: the app as `npm run build` makes it,
// the bare board beside it (bare.html, its files in the same assets/ folder, so one server serves
// both with the same headers), and the bare reference server as plain JavaScript.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { root } from './project.js';

function viteBuild(config: string, outDir: string): void {
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', config, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}

export interface Builds {
  /** The app and bare.html, side by side. */
  appDir: string;
  /** The bare board's own build, as Vite wrote it. */
  bareDir: string;
}

export function buildPages(): Builds {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-build-'));
  const appDir = path.join(scratch, 'app');
  const bareDir = path.join(scratch, 'bare');
  viteBuild('app/vite.config.ts', appDir);
  viteBuild('bench/reference/page/vite.config.ts', bareDir);
  fs.copyFileSync(path.join(bareDir, 'index.html'), path.join(appDir, 'bare.html'));
  for (const name of fs.readdirSync(path.join(bareDir, 'assets'))) fs.copyFileSync(path.join(bareDir, 'assets', name), path.join(appDir, 'assets', name));
  return { appDir, bareDir };
}

/** The reference server as one ES module under node_modules/.cache (so its packages resolve). */
export async function buildReferenceServer(): Promise<string> {
  const outfile = path.join(root, 'node_modules/.cache/kelvaro-bench/reference-server.mjs');
  await build({
    entryPoints: [path.join(root, 'bench/reference/server.ts')],
    outfile,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return outfile;
}
