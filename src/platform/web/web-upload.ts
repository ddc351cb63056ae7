// Multipart upload of one stored file (the employee's photo) with fetch. Runs in the browser
// and in Node 20, where the file is read through the `readFile` given to the constructor.
import type { FileUploader, HttpOutcome, UploadRequest } from '../ports.ts';
import { addressOf, buildRequest, exchange, requestUrl } from './web-http.ts';

export interface FetchFileUploaderOptions {
  /** Reads the file at an app path such as "images/default-avatar.png". Default: fetch it relative to the page. */
  readonly readFile?: (path: string) => Promise<Blob>;
}

async function fetchAsset(path: string): Promise<Blob> {
  if (typeof document === 'undefined') {
    throw new Error(`Cannot read "${path}" to upload it: there is no page to resolve it against; pass readFile.`);
  }
  const response = await fetch(new URL(path, document.baseURI));
  if (!response.ok) throw new Error(`Cannot read "${path}" to upload it: status ${response.status}.`);
  return response.blob();
}

export class FetchFileUploader implements FileUploader {
  private readonly readFile: (path: string) => Promise<Blob>;

  constructor(options: FetchFileUploaderOptions = {}) {
    this.readFile = options.readFile ?? fetchAsset;
  }

  /** Rejects, without sending, when the address is invalid or the file cannot be read. */
  async upload(request: UploadRequest): Promise<HttpOutcome> {
    const url = requestUrl(request.url);
    const file = request.file ?? (await this.readFile(request.filePath));
    const form = new FormData();
    form.append(request.fileField, new Blob([file], { type: request.mimeType }), request.fileName);
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      // The multipart type needs the boundary fetch chooses; a caller's Content-Type would hide it.
      if (name.toLowerCase() === 'content-type') continue;
      try {
        headers.set(name, value);
      } catch {
        throw new Error(`Cannot upload to "${addressOf(url)}": the header ${name} cannot be sent.`);
      }
    }
    // Browsers drop a Connection header silently (Node passes it on). Either way fetch sends a
    // FormData body in one piece with its Content-Length, never chunked, which is what the
    // server's upload handler relies on.
    return exchange((signal) => buildRequest(url, { headers, body: form }, signal), request.timeoutMs);
  }
}
