import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { UploadRow } from '../db/schema/onboarding.js';
import type { PictureBytes, PictureStore } from '../storage/pictures.js';

interface PictureType {
  extension: string;
  contentType: string;
}

const JPEG: PictureType = { extension: 'jpg', contentType: 'image/jpeg' };
const PNG: PictureType = { extension: 'png', contentType: 'image/png' };
const WEBP: PictureType = { extension: 'webp', contentType: 'image/webp' };
const HEIC: PictureType = { extension: 'heic', contentType: 'image/heic' };
const HEIF: PictureType = { extension: 'heif', contentType: 'image/heif' };

/** `ftyp` brands of HEVC-coded HEIF pictures (what phones write) and of HEIF in general. */
const heicBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const heifBrands = new Set(['mif1', 'msf1', 'heif']);

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/**
 * The picture type of a file by its first bytes, whatever its name or declared type says:
 * JPEG, PNG, WebP, or HEIC/HEIF (an ISO box `ftyp` with a HEIF brand). Anything else is undefined.
 */
export function sniffPicture(bytes: Uint8Array): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return JPEG;
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b)) return PNG;
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return WEBP;
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
    const end = Math.min(bytes.length, boxSize >= 16 ? boxSize : 16);
    const brands = [ascii(bytes, 8, 12)];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, at + 4));
    const major = brands[0]!;
    // AVIF shares the HEIF container (and often the brand mif1) but is not a picture we take.
    if (brands.some((b) => b === 'avif' || b === 'avis')) return undefined;
    if (heicBrands.has(major)) return HEIC;
    if (heifBrands.has(major)) return brands.some((b) => heicBrands.has(b)) ? HEIC : HEIF;
  }
  return undefined;
}

/** Names we give stored pictures: 32 hex digits (128 random bits) and the type's extension. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic|heif)$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/**
 * Stores a picture under a fresh random name and records who uploaded it. The bytes are kept
 * first, outside any transaction, and never overwritten; the record follows only once they are
 * safe, written by `within` (the caller's transaction, e.g. its quota's). When the record fails
 * the bytes are removed again, unless the record made it after all (a commit whose answer was
 * lost): a record never points at a missing picture.
 */
export async function storePicture(
  db: Db,
  store: PictureStore,
  userId: number,
  bytes: Buffer,
  type: PictureType,
  now: Date,
  within: (write: (trx: Db) => Promise<void>) => Promise<unknown> = (write) => write(db),
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type.extension}`;
  await store.put(name, bytes, type.contentType).catch(async (err: unknown) => {
    // A put whose answer was lost may have kept the bytes; the name is new, so nothing else is lost.
    await store.remove(name).catch(() => undefined);
    throw err;
  });
  try {
    await within(async (trx) => {
      await trx
        .insertInto('uploads')
        .values({ name, user_id: userId, content_type: type.contentType, size_bytes: bytes.length, created_at: now.getTime() })
        .execute();
    });
  } catch (err) {
    const recorded = await db
      .selectFrom('uploads')
      .select('name')
      .where('name', '=', name)
      .executeTakeFirst()
      .catch(() => ({ name }));
    if (!recorded) await store.remove(name);
    throw err;
  }
  return name;
}

interface StoredPicture extends PictureBytes {
  contentType: string;
}

/** A stored picture by its name, or undefined for anything that is not exactly one of ours. */
export async function findPicture(db: Db, store: PictureStore, name: string): Promise<StoredPicture | undefined> {
  if (!isStoredName(name)) return undefined;
  const row: Pick<UploadRow, 'content_type'> | undefined = await db
    .selectFrom('uploads')
    .select('content_type')
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) return undefined;
  const picture = await store.get(name);
  return picture && { ...picture, contentType: row.content_type };
}

/** "10MB", "512KB" or "300字节": a size limit as a person reads it. */
export function formatByteLimit(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (bytes >= 1024 * 1024) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  const kb = bytes / 1024;
  if (bytes >= 1024) return `${Number.isInteger(kb) ? kb : kb.toFixed(1)}KB`;
  return `${bytes}字节`;
}
