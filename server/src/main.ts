/*
 * Brings the process up step by step and takes it down again on a signal. The database is opened,
 * migrated and, if configured, seeded before the HTTP server is built, so no request meets an old
 * schema. The database handle and the SQLite lock are released on two paths: in `main` when that
 * preparation fails, and through the server's close hook once the server exists.
 */
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { createDatabase, holdServerLock } from './db/database.js';
import { DEMO_PHONES } from './demo/users.js';
import { migrateToLatest } from './db/migrations.js';
import { seedDemo } from './demo/index.js';
import { setDefaultDriverShare } from './domain/ledger.js';
import { createSmsSender } from './domain/smsSender.js';

/** Starts the server: config, migrations, demo seed on a fresh database, then listen. */
async function main(): Promise<void> {
  const config = loadConfig();
  setDefaultDriverShare(config.driverShareBasisPoints);
  const sms = createSmsSender(config);
  // One server process per SQLite file; operator commands may still run beside it.
  const lock = config.database.kind === 'sqlite' ? holdServerLock(config.database.file) : null;
  const db = createDatabase(config);
  try {
    await migrateToLatest(db, config);
    if (config.seedDemo) await seedDemo(db, new Date());
  } catch (err) {
    await db.destroy();
    lock?.release();
    throw err;
  }

  const app = buildServer(config, { db, sms });
  // Runs as part of `app.close()`. The database goes first, so this process has let go of the file
  // before another can take the lock.
  app.addHook('onClose', async () => {
    await db.destroy();
    lock?.release();
  });

  let closing = false;
  const close = (signal: string) => {
    // A second signal while closing must not start another close.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Kelvaro could not close cleanly:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound address is asked before the config.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  // An IPv6 host needs brackets before the port: "::1" is shown as [::1].
  const shown = host.includes(':') ? `[${host}]` : host;
  process.stdout.write(`Kelvaro is running at http://${shown}:${port}/\n`);
  if (config.seedDemo) {
    const demo = Object.entries(DEMO_PHONES).map(([role, phone]) => `${phone} (${role})`).join(', ');
    process.stdout.write(`Demo accounts: ${demo}; sign-in codes appear on this console (SMS_SENDER=${config.smsSender})\n`);
  }
}

main().catch((err: unknown) => {
  console.error('Kelvaro could not start:', err instanceof Error ? err.message : err);
  if (err instanceof Error && err.cause) console.error('Cause:', err.cause);
  process.exit(1);
});
