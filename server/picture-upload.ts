// The picture that may come with a clock event: a multipart body with one file field.

import { Refusal } from './actions.ts';
import type { Picture } from './store.ts';

export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

// Room for the multipart framing around the largest picture.
const MAX_BODY_BYTES = MAX_PICTURE_BYTES + 64 * 1024;

async function readCapped(body: ReadableStream<Uint8Array>, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Refusal('Picture too large.');
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * The picture of a request, or null when the request has none. A request that says it is
 * multipart but cannot be read as one is refused, so the device keeps its record and the
 * picture instead of losing the picture silently.
 */
export async function readPicture(request: Request): Promise<Picture | null> {
  const contentType = request.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType)) {
    if (/^multipart\//i.test(contentType)) throw new Refusal('Invalid picture upload.');
    return null;
  }
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw new Refusal('Picture too large.');
  if (!request.body) throw new Refusal('Invalid picture upload.');
  const body = await readCapped(request.body, MAX_BODY_BYTES);
  let form: FormData;
  try {
    form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new Refusal('Invalid picture upload.');
  }
  const files = form.getAll('image_data');
  if (files.length === 0) return null;
  const file = files[0];
  if (files.length > 1 || file === undefined || typeof file === 'string') throw new Refusal('Invalid picture upload.');
  if (file.size === 0) return null;
  if (file.size > MAX_PICTURE_BYTES) throw new Refusal('Picture too large.');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    type: (file.type || 'image/jpeg').slice(0, 100),
    name: file.name.slice(0, 200),
  };
}
