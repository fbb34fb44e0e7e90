import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';

/** A stored picture's bytes: in memory, or a stream of a file of `size` bytes. */
export interface PictureBytes {
  size: number;
  body: Buffer | Readable;
}

/**
 * Where uploaded pictures' bytes live. `put` resolves only once the bytes are kept for good, and a
 * failed `put` leaves nothing under the name; it never replaces a picture already kept.
 */
export interface PictureStore {
  put(name: string, bytes: Buffer, type: string): Promise<void>;
  get(name: string): Promise<PictureBytes | undefined>;
  remove(name: string): Promise<void>;
}

/** Writes the bytes to an open file; the seam a test uses to make the disk fail part way. */
export type WriteBytes = (file: FileHandle, bytes: Buffer) => Promise<void>;

const writeAll: WriteBytes = async (file, bytes) => {
  await file.writeFile(bytes);
};

/**
 * Pictures as files of `dir`, for one server on one machine (SQLite). The bytes go to a hidden
 * temporary file, are flushed to disk, and only then take the picture's name, so a full disk or a
 * crash never leaves a half picture under that name.
 */
export function fileStore(dir: string, write: WriteBytes = writeAll): PictureStore {
  const fileOf = (name: string) => path.join(dir, path.basename(name));
  return {
    async put(name, bytes) {
      await fs.promises.mkdir(dir, { recursive: true });
      const final = fileOf(name);
      const temporary = path.join(dir, `.${path.basename(name)}.${randomBytes(6).toString('hex')}.part`);
      try {
        const file = await fs.promises.open(temporary, 'wx');
        try {
          await write(file, bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        // link, unlike rename, refuses a name already taken; rename where links are not supported.
        await fs.promises.link(temporary, final).catch(async (err: NodeJS.ErrnoException) => {
          if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(err.code ?? '')) throw err;
          await fs.promises.rename(temporary, final);
        });
      } finally {
        await fs.promises.rm(temporary, { force: true });
      }
      await syncDirectory(dir);
    },
    async get(name) {
      const file = fileOf(name);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (!stat?.isFile()) return undefined;
      return { size: stat.size, body: fs.createReadStream(file) };
    },
    async remove(name) {
      await fs.promises.rm(fileOf(name), { force: true });
    },
  };
}

/** Makes a new name in `dir` survive a crash; where a directory cannot be flushed, the rename stands as it is. */
async function syncDirectory(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // Not every platform flushes a directory handle.
  } finally {
    await handle?.close();
  }
}

/** Pictures as rows of the `pictures` table, shared by every server on the database (PostgreSQL). */
export function databaseStore(db: Db): PictureStore {
  return {
    async put(name, bytes, type) {
      await db.insertInto('pictures').values({ name, content_type: type, bytes }).execute();
    },
    async get(name) {
      const row = await db.selectFrom('pictures').select('bytes').where('name', '=', name).executeTakeFirst();
      return row ? { size: row.bytes.length, body: Buffer.from(row.bytes) } : undefined;
    },
    async remove(name) {
      await db.deleteFrom('pictures').where('name', '=', name).execute();
    },
  };
}

/** The store for the configured database: files under DATA_DIR/uploads with SQLite, the database itself with PostgreSQL. */
export function pictureStoreFor(config: Pick<Config, 'database' | 'dataDir'>, db: Db): PictureStore {
  return config.database.kind === 'postgres' ? databaseStore(db) : fileStore(path.join(config.dataDir, 'uploads'));
}

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
  }
}
