import type { TransportReply, Uploader, UploadRequest } from '../platform';

/** Multipart upload of one file by fetch, with a time-out. */
export class FetchUploader implements Uploader {
  async upload({ url, file, partName, headers, timeoutMs }: UploadRequest): Promise<TransportReply> {
    const form = new FormData();
    form.append(partName, file.blob, file.name);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { method: 'POST', headers, body: form, signal: controller.signal });
      return { status: response.status, text: await response.text() };
    } finally {
      clearTimeout(timer);
    }
  }
}
