// The devices' requests are worked on a few at a time per sender, the rest of a sender's
// waiting in its own line. Node takes requests in the order they arrive, and every step of one
// (a statement, a commit, a reply) queues behind the steps of all the others under way: a crowd
// of guessers sending 1,800 requests at once made a real device's clock event wait for every
// one of them, over a second. With a line per sender a device that sends one request at a time
// waits only behind the few of each sender under way, however many each has sent. The guessing
// limits see the same requests in the same order per sender; only the crowd waits longer.

import type { Context, MiddlewareHandler } from 'hono';

/** Requests of one sender worked on at once: a phone sends one at a time, a site's tablets behind one address a few. */
export const requestsAtOncePerSender = 4;

interface Line {
  running: number;
  readonly waiting: (() => void)[];
}

/**
 * Admits a sender's requests `atOnce` at a time, the others in the order they came. Waiting
 * requests are bounded by the connections the service keeps (one request at a time each).
 */
export function senderAdmission(senderOf: (c: Context) => string, atOnce = requestsAtOncePerSender): MiddlewareHandler {
  const lines = new Map<string, Line>();
  const release = (sender: string, line: Line) => {
    const next = line.waiting.shift();
    // Handed over in a later turn of the event loop: on SQLite a request can run from start to
    // reply without leaving the turn, and a line handing over at once would run every request
    // of a sender before another sender's request, read in the same turn, began.
    if (next) setImmediate(next);
    else if ((line.running -= 1) === 0) lines.delete(sender);
  };
  return async (c, next) => {
    const sender = senderOf(c);
    let line = lines.get(sender);
    if (!line) {
      line = { running: 0, waiting: [] };
      lines.set(sender, line);
    }
    // The slot of a request that finishes passes to the next one waiting, so `running` counts
    // slots, not requests.
    if (line.running < atOnce) line.running += 1;
    else await new Promise<void>((resolve) => line.waiting.push(resolve));
    try {
      await next();
    } finally {
      release(sender, line);
    }
  };
}
