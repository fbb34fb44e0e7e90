import { isOk } from '../../../../contract/src/envelope.js';
import { upload } from '../../../../contract/src/calls.js';
import type { CallResult } from '../../api/catalogue';
import { platform, type ChooseImageOptions, type ChosenFile } from '../../framework/platform';
import { networkTimeouts } from '../../appIdentity';
import { settings } from '../../settings';
import { readSignInRecord } from '../../util/signInRecord';

/** Album only; the first of the chosen pictures is uploaded. */
export const CHOOSE_OPTIONS: ChooseImageOptions = { count: 6, sizeType: ['original', 'compressed'], sourceType: ['album'] };

/**
 * Uploads one picture as the multipart part "uploadFile", with the sign-in token when there is one.
 * Completes with the URL the server stored it under, or a failure: refused (the server's code and
 * message), unreadable (a reply that is not JSON, or a success that names no picture: `cause`
 * says so) or not answered (no connection, time-out). Never rejects.
 */
export async function uploadPicture(file: ChosenFile): Promise<CallResult<string>> {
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
