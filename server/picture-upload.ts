// The picture that may come with a clock event: a multipart body with one file field.

import { Refusal } from './actions.ts';
import { storableText } from './storable-text.ts';
import type { Picture } from './store.ts';

export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

// Room for the multipart framing around the largest picture.
export const MAX_BODY_BYTES = MAX_PICTURE_BYTES + 64 * 1024;

/** What a request's content type says about its body, before any of it is read. */
export function pictureBody(request: Request): 'none' | 'form' | 'invalid' {
  const contentType = request.headers.get('content-type') ?? '';
  if (/^multipart\/form-data\s*;/i.test(contentType)) return 'form';
  // A request that says it is multipart but cannot be read as one is refused, so the device
  // keeps its record and the picture instead of losing the picture silently.
  return /^multipart\//i.test(contentType) ? 'invalid' : 'none';
}

/** The size the request declares, or null for a body sent in chunks. */
export function declaredSize(request: Request): number | null {
  const header = request.headers.get('content-length');
  return header === null ? null : Number(header);
}

/** Why a body was given up: more than the limit, too slow in coming, or broken off. */
export type CappedFailure = 'too large' | 'too slow' | 'incomplete';

/**
 * A body read as it comes and given up the moment it passes `limit` bytes (or, with a time
 * limit, when it comes too slowly), so a body sent in chunks never costs more than the limit.
 */
export async function readCappedBody(
  body: ReadableStream<Uint8Array>,
  declared: number | null,
  limit: number,
  timeoutMs: number | null,
): Promise<Uint8Array<ArrayBuffer> | CappedFailure> {
  const reader = body.getReader();
  // A declared size is allocated once; a chunked body grows by doubling up to the limit.
  let bytes = new Uint8Array(declared ?? 64 * 1024);
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late =
    timeoutMs === null
      ? null
      : new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), timeoutMs);
        });
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array> | 'late';
      try {
        next = await (late ? Promise.race([reader.read(), late]) : reader.read());
      } catch {
        return 'incomplete';
      }
      // A sender that trickles its body would hold one of the few upload slots for as long as
      // it likes; the device itself gives up long before this.
      if (next === 'late') {
        await reader.cancel().catch(() => undefined);
        return 'too slow';
      }
      if (next.done) break;
      const chunk = next.value;
      if (size + chunk.byteLength > limit) {
        await reader.cancel().catch(() => undefined);
        return 'too large';
      }
      if (size + chunk.byteLength > bytes.byteLength) {
        const grown = new Uint8Array(Math.min(limit, Math.max(bytes.byteLength * 2, size + chunk.byteLength)));
        grown.set(bytes.subarray(0, size));
        bytes = grown;
      }
      bytes.set(chunk, size);
      size += chunk.byteLength;
    }
  } finally {
    clearTimeout(timer);
  }
  return bytes.subarray(0, size);
}

const pictureRefusals: Record<CappedFailure, string> = {
  'too large': 'Picture too large.',
  'too slow': 'Picture upload too slow.',
  incomplete: 'Picture upload incomplete.',
};

async function readCapped(body: ReadableStream<Uint8Array>, declared: number | null, limit: number, timeoutMs: number): Promise<Uint8Array<ArrayBuffer>> {
  const read = await readCappedBody(body, declared, limit, timeoutMs);
  if (typeof read === 'string') throw new Refusal(pictureRefusals[read]);
  return read;
}

/**
 * The picture of a request whose body is a multipart form, or null when the form has none.
 * The caller has checked the declared size; a chunked body is cut off when it crosses the limit.
 */
export async function readPicture(request: Request, timeoutMs: number): Promise<Picture | null> {
  const contentType = request.headers.get('content-type') ?? '';
  const declared = declaredSize(request);
  if (declared !== null && !(declared <= MAX_BODY_BYTES)) throw new Refusal('Picture too large.');
  if (!request.body) throw new Refusal('Invalid picture upload.');
  const body = await readCapped(request.body, declared, MAX_BODY_BYTES, timeoutMs);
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
    type: storableText((file.type || 'image/jpeg').slice(0, 100)),
    name: storableText(file.name.slice(0, 200)),
  };
}
