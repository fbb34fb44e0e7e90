import type { NetworkStatus, TransportReply, Uploader, UploadRequest } from '../platform';

/**
 * Multipart upload of one file by XMLHttpRequest (fetch cannot report how much of a body went
 * out), with a time-out and progress from `upload.onprogress`. While the browser reports no
 * connection it fails at once, sending nothing.
 */
export class XhrUploader implements Uploader {
  constructor(private readonly network?: NetworkStatus) {}

  upload({ url, file, partName, headers, timeoutMs, onProgress }: UploadRequest): Promise<TransportReply> {
    if (this.network && !this.network.online()) return Promise.reject(new Error('upload failed: offline'));
    const form = new FormData();
    // As a File, the part carries the name whatever the FormData does with a bare Blob's.
    const part = file.blob instanceof File && file.blob.name === file.name ? file.blob : new File([file.blob], file.name, { type: file.blob.type });
    form.append(partName, part, file.name);
    return new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('POST', url);
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      request.timeout = timeoutMs;
      if (onProgress) {
        request.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
        };
      }
      request.onload = () => resolve({ status: request.status, text: request.responseText });
      request.onerror = () => reject(new Error('upload failed: no answer'));
      request.ontimeout = () => reject(new Error(`upload timed out after ${timeoutMs} ms`));
      request.onabort = () => reject(new Error('upload aborted'));
      request.send(form);
    });
  }
}
