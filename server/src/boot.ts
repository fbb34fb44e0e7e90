// The compiled server's entry: the server bundle (CommonJS, beside this file) run from its code cache.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runWithCodeCache } from './codeCache.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const server = path.join(here, 'server.cjs');
// Stack traces mapped back to the sources need Node's own loader, which reads the source map.
if (process.sourceMapsEnabled) createRequire(import.meta.url)(server);
else runWithCodeCache(server);
