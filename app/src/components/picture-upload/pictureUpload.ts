import { isOk } from '../../../../contract/src/envelope.js';
import { upload } from '../../../../contract/src/calls.js';
import type { ChooseImageOptions, ChosenFile } from '../../framework/platform';
import { platform } from '../../framework/platform';
import { settings } from '../../settings';
import { readSignInRecord } from '../../util/signInRecord';

/** Album only; the first of the chosen pictures is uploaded. */
export const CHOOSE_OPTIONS: ChooseImageOptions = { count: 6, sizeType: ['original', 'compressed'], sourceType: ['album'] };

export const UPLOAD_TIMEOUT_MS = 60000;

/** What an upload came to, once the server answered. */
export type UploadOutcome =
  /** Stored: the URL the server gives (empty when its reply names none). */
  | { kind: 'stored'; url: string }
  /** The server answered with another code, e.g. a file that is not a picture. */
  | { kind: 'refused'; message: string }
  /** The reply was not JSON. */
  | { kind: 'unreadable' };

/**
 * Uploads one picture as the multipart part "uploadFile", with the sign-in token when there is one.
 * Rejects when no answer came (no connection, time-out).
 */
export async function uploadPicture(file: ChosenFile): Promise<UploadOutcome> {
  const headers: Record<string, string> = {};
  const token = readSignInRecord()?.authToken;
  if (token) headers.authorization = token;
  const reply = await platform().uploader.upload({
    url: settings.uploadBaseUrl + upload.path,
    file,
    partName: upload.partName,
    headers,
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    return { kind: 'unreadable' };
  }
  if (typeof body !== 'object' || body === null) return { kind: 'unreadable' };
  const envelope = body as { code?: unknown; message?: unknown; data?: unknown };
  if (!isOk(envelope)) {
    return { kind: 'refused', message: typeof envelope.message === 'string' ? envelope.message : '' };
  }
  return { kind: 'stored', url: typeof envelope.data === 'string' ? envelope.data : '' };
}
