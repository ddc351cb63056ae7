// A CSV file sent as it is made: each batch of rows is read, written out and let go before the
// next is read, pulled by the connection, so a year of a large company's records costs memory
// for a batch, not the file. Between batches the event loop runs the devices' requests.

import type { Context } from 'hono';
import { csvDisposition, csvLine, csvStart, type Cell } from './csv.ts';

export function csvStream(c: Context, name: string, header: readonly string[], batches: AsyncIterable<readonly (readonly Cell[])[]>): Response {
  const encoder = new TextEncoder();
  const iterator = batches[Symbol.asyncIterator]();
  let started = false;
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!started) {
        started = true;
        controller.enqueue(encoder.encode(csvStart(header)));
        return;
      }
      const next = await iterator.next();
      if (next.done) {
        controller.close();
        return;
      }
      controller.enqueue(encoder.encode(next.value.map(csvLine).join('')));
    },
    async cancel() {
      await iterator.return?.();
    },
  });
  return c.body(stream, 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Disposition': csvDisposition(name) });
}
