// One HTTP/1.1 exchange over a bare socket: the request line goes out byte for byte, so a run can
// send what fetch would normalise or refuse (dot segments, raw non-UTF-8 bytes, bad escapes).
import { connect } from 'node:net';

export interface RawReply {
  readonly status: number;
  readonly head: string;
  readonly body: Buffer;
}

/**
 * Status 0 marks an exchange without a usable reply, so callers can tell the two shapes apart by
 * it.
 */
export type RawOutcome = RawReply | { readonly status: 0; readonly error: string };

/**
 * Socket errors and the time-out resolve with status 0 instead of rejecting. A string target is
 * sent as UTF-8; a Buffer goes out unchanged.
 */
export function rawRequest(
  port: number,
  method: string,
  target: Buffer | string,
  headers: Readonly<Record<string, string>> = {},
  body: Buffer = Buffer.alloc(0),
  timeoutMs = 5000,
): Promise<RawOutcome> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let done = false;
    // The first outcome wins: end and close both lead here, and destroying the socket raises close
    // again.
    const finish = (outcome: RawOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // Limits the whole exchange, not the silence between chunks; bytes already received are
    // dropped when it fires.
    const timer = setTimeout(() => finish({ status: 0, error: `no reply within ${timeoutMs} ms` }), timeoutMs);
    socket.on('connect', () => {
      // The reply's own length is not read, so its end is the server closing the connection, which
      // this Connection header asks for.
      const lines = [`Host: 127.0.0.1:${port}`, 'Connection: close', `Content-Length: ${body.length}`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      socket.write(Buffer.concat([Buffer.from(`${method} `), Buffer.from(target), Buffer.from(` HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`), body]));
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error) => {
      // A reply may be complete before the server resets the rest of a refused upload.
      if (chunks.length > 0) parse();
      else finish({ status: 0, error: error.message });
    });
    const parse = () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      // latin1 maps each byte to one character, so no header byte is lost in decoding.
      const head = (split === -1 ? all : all.subarray(0, split)).toString('latin1');
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
      let rest: Buffer = split === -1 ? Buffer.alloc(0) : all.subarray(split + 4);
      if (/\r\ntransfer-encoding: *chunked/i.test(head)) rest = dechunk(rest);
      finish(status === 0 ? { status: 0, error: `no status line: ${head.slice(0, 80)}` } : { status, head, body: rest });
    };
    socket.on('end', parse);
    socket.on('close', parse);
  });
}

/**
 * Strips the chunk framing: in "5\r\nhello\r\n0\r\n\r\n" the size line ends at 1, bytes 3 to 7 are
 * kept, and reading resumes at 10, where size 0 stops it. A body cut short yields what arrived.
 */
function dechunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < data.length) {
    const eol = data.indexOf('\r\n', at);
    if (eol === -1) break;
    const size = parseInt(data.subarray(at, eol).toString('latin1'), 16);
    if (!Number.isFinite(size) || size === 0) break;
    parts.push(data.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
  return Buffer.concat(parts);
}
