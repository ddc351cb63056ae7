// Generators of hostile input for the app: scanned texts, key presses, addresses and web
// service replies, all drawn from one seeded generator so a failing case replays.
import type { Random } from './seeded.ts';
import type { Reply } from '../src/testing/scripted-service.ts';

/**
 * Each entry sits near an edge of number, text or SQL handling: signs, exponent and hex forms,
 * full-width and Arabic digits, NUL characters, a right-to-left override.
 */
const odd = [
  '', ' ', '\t', '\n', '-', '--', '---', '0', '00', '-0', '+1', '1e3', '0x1F', 'NaN', 'null', 'undefined', 'true',
  "' OR '1'='1", '1; DROP TABLE employee; --', '<img src=x onerror=alert(1)>', '<script>alert(1)</script>', '{"a":1}',
  '[]', '\u202e4521', '４５２１', '٤٥٢١', '4521\u0000', '\u00004521', '😀', 'Zoë', '\\', '%', '%00', '../', '\r\n',
];

/**
 * Built as text so leading zeros survive; a drawn length of 0 gives an empty string.
 */
function digits(random: Random, max: number): string {
  let text = '';
  const length = random.int(0, max);
  for (let i = 0; i < length; i++) text += String(random.int(0, 9));
  return text;
}

function junk(random: Random, max: number): string {
  let text = '';
  const length = random.int(0, max);
  for (let i = 0; i < length; i++) {
    // Kinds 3 to 5 share the last branch, so about half the characters are printable ASCII. `max`
    // bounds the draws, not the string length: a code point above 0xffff adds two UTF-16 units.
    const kind = random.int(0, 5);
    if (kind === 0) text += String.fromCharCode(random.int(0, 31));
    else if (kind === 1) text += String.fromCharCode(random.int(0xd800, 0xdfff)); // a lone surrogate
    else if (kind === 2) text += String.fromCodePoint(random.int(0x80, 0x10ffff));
    else text += String.fromCharCode(random.int(32, 126));
  }
  return text;
}

/** A scanned QR text: known codes, codes with timestamps of every age and form, and junk. */
export function qrText(random: Random, known: readonly string[], now: number): string {
  const code = random.chance(0.5) ? random.pick(known) : random.chance(0.5) ? digits(random, 12) : random.pick(odd);
  switch (random.int(0, 9)) {
    case 0: return code;
    // Up to 1,200,000 ms old, that is 20 minutes.
    case 1: return `${code}-${now - random.int(0, 1200000)}`;
    // Suffixes that are no plain past timestamp: `now + 1e9` lies about 11.6 days ahead, and the
    // appended '0' makes a number too large to be held exactly.
    case 2: return `${code}-${random.pick(['', 'abc', ' ', '-', String(now + 1e9), '1e20', '-1', 'NaN', String(Number.MAX_SAFE_INTEGER) + '0'])}`;
    case 3: return `-${now}`;
    case 4: return random.pick(odd);
    case 5: return junk(random, 40);
    case 6: return code.repeat(random.int(100, 5000));
    case 7: return `${random.pick(['', ' ', '\t'])}${code}${random.pick(['', ' ', '\n', '\u00a0'])}`;
    case 8: return `${code}-${now}-${random.pick(odd)}`;
    default: return digits(random, 30);
  }
}

/** One key release on the PIN pad: which field, what its input became, and the key reported. */
export interface PinKey {
  /**
   * May fall outside the six fields 0 to 5, because a stray tap draws from -1 to 7.
   */
  readonly index: number;
  readonly value: string;
  readonly keyCode: number;
  readonly key?: string;
}

export function pinKeys(random: Random, known: readonly string[]): PinKey[] {
  const keys: PinKey[] = [];
  const typed = random.chance(0.4) ? random.pick(known) : random.chance(0.5) ? digits(random, 9) : junk(random, 9);
  let index = 0;
  // `Array.from` splits by code point, so an emoji stays one field value although `charCodeAt(0)`
  // below reports only its first half.
  for (const char of Array.from(typed)) {
    // The backspace does not use up the character: at field 3 it clears 3, steps back, and the
    // same character is then typed into field 2.
    if (random.chance(0.1)) {
      keys.push({ index, value: '', keyCode: 8, key: 'Backspace' });
      index = Math.max(0, index - 1);
    }
    // 229 is the code browsers give for a key taken by an input method, so the handler cannot rely
    // on the code to know the character.
    const keyCode = random.chance(0.2) ? 229 : char.charCodeAt(0);
    keys.push(random.chance(0.3) ? { index, value: char, keyCode, key: char } : { index, value: char, keyCode });
    // Fields are tapped out of order now and then, as fingers do.
    index = random.chance(0.1) ? random.int(-1, 7) : Math.min(5, index + 1);
  }
  // Ends on the last field even when the typed text was short. With '' it empties that field, and
  // with 'ab' it puts two characters in it.
  if (random.chance(0.2)) keys.push({ index: 5, value: random.pick(['', '9', 'ab']), keyCode: random.pick([8, 13, 16, 229]) });
  return keys;
}

/** A typed server address. */
export function serverAddress(random: Random): string {
  const scheme = random.pick(['http://', 'https://', 'ftp://', 'HTTPS://', '', 'javascript:', 'file://', 'http:/', 'data:text/html,']);
  // The whole list is built on every call, so the random lengths are drawn even when another host
  // is picked. Making the entries lazy would change what a given seed replays.
  const host = random.pick([
    'payroll.example.com', 'a.b', 'localhost', '127.0.0.1', '10.0.0.1', '8.8.8.8', '[::1]', '999.1.1.1', 'xn--bcher-kva.example',
    'bücher.example', 'a..b', '-a.com', 'a-.com', `${'a'.repeat(random.int(1, 300))}.com`, `${'a.'.repeat(random.int(1, 3000))}com`,
    'user:pass@host.com', ' ', '', junk(random, 20),
  ]);
  const port = random.pick(['', ':8080', ':0', ':99999', ':', ':abc']);
  const path = random.pick(['', '/api', '/api?x=1', '/<script>', '/ space', `/${'x'.repeat(random.int(0, 5000))}`, '#frag']);
  return `${random.pick(['', ' ', '\t'])}${scheme}${host}${port}${path}${random.pick(['', ' ', '\n'])}`;
}

function nested(depth: number): unknown {
  let value: unknown = 'deep';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** A value of the wrong kind for whatever member it replaces. */
function wrongValue(random: Random): unknown {
  // The entries are functions, so only the picked one is built; otherwise each call would also
  // make the long string and the deep nesting.
  return random.pick<() => unknown>([
    () => null, () => 0, () => -1, () => 1.5, () => '', () => 'x', () => true, () => [], () => ({}), () => '<b>x</b>',
    () => "'; DROP TABLE employee; --", () => 'x'.repeat(random.int(1000, 100000)), () => nested(random.int(10, 2000)),
    () => Number.MAX_SAFE_INTEGER * 10, () => ['a', 1, null], () => ({ nested: { deeper: [1, 2] } }),
  ])();
}

/** A copy of `value` with one random member deleted, retyped, inflated or nested. */
export function mutateJson(random: Random, value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) {
    if (value.length === 0 || random.chance(0.2)) {
      if (random.chance(0.3)) return wrongValue(random);
      // A huge list of copies (or of junk).
      const item = value[0] ?? wrongValue(random);
      // Every slot refers to the same item, which is enough because the reply is sent as JSON.
      return Array.from({ length: random.int(1000, 20000) }, () => item);
    }
    const copy = [...value];
    const at = random.int(0, copy.length - 1);
    copy[at] = mutateJson(random, copy[at], depth + 1);
    return copy;
  }
  if (value !== null && typeof value === 'object') {
    // Only the objects and arrays on the path to the change are copied. The callers pass the same
    // valid reply for every case, so changing it in place would carry damage into later cases.
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    const names = Object.keys(copy);
    if (names.length === 0 || random.chance(0.1)) return wrongValue(random);
    const name = random.pick(names);
    const action = random.int(0, 3);
    // Action 0 deletes, 1 retypes, and 2 or 3 go one level down until a leaf is replaced by the
    // last line. Below depth 6 a member that is not deleted is retyped, which stops the descent.
    if (action === 0) delete copy[name];
    else if (action === 1 || depth > 6) copy[name] = wrongValue(random);
    else copy[name] = mutateJson(random, copy[name], depth + 1);
    return copy;
  }
  return wrongValue(random);
}

/** A reply as a broken or hostile web service might give it, around a valid reply. */
export function reply(random: Random, valid: unknown): Reply {
  // Of sixteen outcomes three are the untouched valid reply, so the success path is exercised too;
  // four carry one mutation and the last carries two.
  switch (random.int(0, 15)) {
    case 0:
    case 1:
    case 2: return { json: valid };
    case 3:
    case 4:
    case 5:
    case 6: return { json: mutateJson(random, valid) };
    case 7: return { json: { ResponseText: random.pick(['NOT', 'Unknown site.', 'Missing parameter: time', '', 'ok', ' OK', 'OK ', '<b>OK</b>', 'x'.repeat(50000)]) } };
    case 8: return { json: random.pick<unknown>([null, [], 'OK', 1, true, { response: valid }, { ResponseText: null }, { ResponseText: ['OK'] }]) };
    case 9: return { text: random.pick(['', 'OK', 'not json', '<html><body><h1>502 Bad Gateway</h1></body></html>', '{"ResponseText":"OK"', '\u0000\u0001', '{"ResponseText":"OK"}garbage']) };
    case 10: return { text: '['.repeat(random.int(1000, 200000)) };
    // Well-formed JSON, unlike the unclosed brackets above: the answer is OK, with an extra member
    // nested 5000 deep.
    case 11: return { text: `{"ResponseText":"OK","x":${'['.repeat(5000)}${']'.repeat(5000)}}` };
    // The body is valid but the status is not 200, which the touchpoint test counts as a failed
    // request whatever the body says.
    case 12: return { status: random.pick([500, 502, 503, 404, 301, 204, 401]), json: valid };
    case 13: return { status: 200, text: '<!doctype html><title>Login</title><form>Sign in</form>' };
    // No answer comes, so the case ends only through the app's request time-out, which the tests
    // set to 3000 ms.
    case 14: return { hang: true };
    default: return { json: mutateJson(random, mutateJson(random, valid)) };
  }
}
