import { isOk } from '../../../../contract/src/envelope.js';
import { upload } from '../../../../contract/src/calls.js';
import type { CallResult } from '../../api/catalogue';
import { platform, type ChooseImageOptions, type ChosenFile } from '../../framework/platform';
import { networkTimeouts } from '../../appIdentity';
import { settings } from '../../settings';
import { readSignInRecord } from '../../util/signInRecord';

/** Album only; the first of the chosen pictures is uploaded. */
export const CHOOSE_OPTIONS: ChooseImageOptions = { count: 6, sizeType: ['original', 'compressed'], sourceType: ['album'] };

/** What the user is told of a picture the server would refuse for its size. */
export function tooLargeText(): string {
  return `图片超过 ${Math.round(settings.uploadMaxBytes / (1024 * 1024))} MB，无法上传`;
}

/** The name of a picture redrawn as a JPEG: its own with the extension ".jpg". */
function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'photo'}.jpg`;
}

/**
 * The picture to send: redrawn as a JPEG with its longest side at most `photoMaxSide` (never
 * enlarged), or the chosen one as it is when it is already small, when it cannot be decoded, or
 * when redrawing did not make it smaller. Null when what would be sent is over the upload limit.
 */
export async function shrinkPicture(file: ChosenFile): Promise<ChosenFile | null> {
  const fits = (blob: Blob) => blob.size <= settings.uploadMaxBytes;
  const image = await platform().shrinker.decode(file.blob);
  if (!image) return fits(file.blob) ? file : null;
  try {
    const longest = Math.max(image.width, image.height);
    if (longest <= settings.photoMaxSide && file.blob.size < settings.photoSmallBytes) return file;
    const scale = Math.min(1, settings.photoMaxSide / longest);
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    let blob: Blob;
    try {
      blob = await image.encode(width, height, settings.photoQuality);
    } catch {
      return fits(file.blob) ? file : null;
    }
    if (scale === 1 && blob.size >= file.blob.size) return fits(file.blob) ? file : null;
    return fits(blob) ? { path: file.path, name: jpegName(file.name), blob } : null;
  } finally {
    image.close();
  }
}

/**
 * Shrinks one picture (see `shrinkPicture`) and uploads it as the multipart part "uploadFile", with the sign-in token when there is one.
 * `onProgress` hears the share of the file sent so far (0 to 1). Completes with the URL the server
 * stored it under, or a failure: too large to send (never sent, with the text saying so), refused
 * (the server's code and message), unreadable (a reply that is not JSON, or a success that names
 * no picture: `cause` says so) or not answered (no connection, time-out). Never rejects.
 */
export async function uploadPicture(chosen: ChosenFile, onProgress?: (fraction: number) => void): Promise<CallResult<string>> {
  const file = await shrinkPicture(chosen);
  if (!file) return { ok: false, answered: false, code: null, message: tooLargeText(), cause: 'over the upload limit' };
  const headers: Record<string, string> = {};
  const token = readSignInRecord()?.authToken;
  if (token) headers.authorization = token;
  let text: string;
  try {
    ({ text } = await platform().uploader.upload({
      url: settings.uploadBaseUrl + upload.path,
      file,
      partName: upload.partName,
      headers,
      timeoutMs: networkTimeouts.uploadFile,
      onProgress,
    }));
  } catch (cause) {
    return { ok: false, answered: false, code: null, message: '', cause };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (typeof body !== 'object' || body === null) return { ok: false, answered: true, code: null, message: '', cause: 'the reply is not JSON' };
  const { code, message, data } = body as { code?: unknown; message?: unknown; data?: unknown };
  if (!isOk(body)) {
    const known = typeof code === 'number' || typeof code === 'string' ? code : null;
    return { ok: false, answered: true, code: known, message: typeof message === 'string' ? message : '' };
  }
  if (typeof data !== 'string' || data === '') return { ok: false, answered: true, code: null, message: '', cause: 'the reply names no picture' };
  return { ok: true, data, message: '' };
}
