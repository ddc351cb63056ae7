// Query strings are decoded by hand: a malformed percent sequence must become a refusal the
// device can show, not a silently mangled value (URLSearchParams turns it into U+FFFD). A
// well-formed one that decodes to a character no engine of ours can store is replaced here,
// once for every parameter, so lookups and writes see the same text on both engines.

import { storableText } from './storable-text.ts';

export type QueryParams = ReadonlyMap<string, readonly string[]>;

export type ParsedQuery = { ok: true; params: QueryParams } | { ok: false };

function decode(part: string): string | null {
  if (!part.includes('%') && !part.includes('+')) return part;
  try {
    return storableText(decodeURIComponent(part.replace(/\+/g, ' ')));
  } catch {
    return null;
  }
}

export function parseQuery(query: string): ParsedQuery {
  const params = new Map<string, string[]>();
  if (query === '') return { ok: true, params };
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? '' : decode(pair.slice(eq + 1));
    if (name === null || value === null) return { ok: false };
    const values = params.get(name);
    if (values) values.push(value);
    else params.set(name, [value]);
  }
  return { ok: true, params };
}

/** The query part of a request URL, without "?" and any fragment. */
export function queryOf(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return '';
  const hash = url.indexOf('#', start);
  return hash === -1 ? url.slice(start + 1) : url.slice(start + 1, hash);
}
