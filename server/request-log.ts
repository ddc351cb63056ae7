// The one-line request log. Whatever a request brings (its path, parameter names and values,
// texts derived from them) is written so that one request stays one line: a newline, carriage
// return or other control character cannot start a forged line, and bidi or zero-width
// characters cannot make a line read differently from what it holds. Passcodes are written as
// ***, whatever the action they come with.

import type { QueryParams } from './query-params.ts';

const secretParams = new Set(['pass_code', 'site_pass_code', 'site_passcode', 'payroll_passcode', 'emp_payroll_no']);
const isSecret = (name: string): boolean => secretParams.has(name) || /pass|payroll|token/i.test(name);

/** %XX for each UTF-8 byte; a lone surrogate, which has none, as \u{XXXX}. */
function hex(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  if (code >= 0xd800 && code <= 0xdfff) return `\\u{${code.toString(16)}}`;
  return Buffer.from(ch).toString('hex').replace(/../g, '%$&');
}

// Controls (C0, DEL, C1), format characters (bidi marks and overrides, zero-width), the line and
// paragraph separators, lone surrogates, private use and unassigned code points.
const unprintable = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Co}\p{Cn}]/gu;

/** The last guard before a line is written: nothing in it can break or disguise the line. */
export function printable(line: string): string {
  return line.replace(unprintable, hex);
}

/** A parameter name or value: shortened, and everything but letters, digits and a few signs escaped. */
export function logText(text: string): string {
  if (text.length <= 40 && /^[\w.,:;@+/-]*$/.test(text)) return text;
  const chars = Array.from(text);
  const short = chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : text;
  return short.replace(/[^\p{L}\p{N}.,:;@_\-+/…]/gu, hex);
}

/**
 * A request path as the router saw it (decoded): letters, marks, digits, punctuation and symbols
 * stay readable; blanks, "%" and anything unprintable are written as %XX, so the logged path is
 * unambiguous and "%0a" sent in a path stays "%0a" in the log.
 */
export function pathText(path: string): string {
  return path.replace(/[^\p{L}\p{M}\p{N}\p{P}\p{S}]|%/gu, hex);
}

function describeParams(params: QueryParams): string {
  const parts: string[] = [];
  for (const [name, values] of params) {
    if (name === 'action') continue;
    for (const value of values) parts.push(`${logText(name)}=${isSecret(name) ? '***' : logText(value)}`);
  }
  return parts.join(' ');
}

/** What a web service request adds to its log line: action, parameters and the reply's outcome. */
export function apiLogText(action: string, params: QueryParams, responseText: string, resend: boolean): string {
  const outcome = JSON.stringify(responseText) + (resend ? ' (resend)' : '');
  return `${logText(action) || '-'} ${describeParams(params)} ${outcome}`.replace(/ {2,}/g, ' ');
}

export function requestLine(method: string, path: string, api: string | undefined, status: number, ms: string): string {
  return printable(`${logText(method)} ${pathText(path)}${api ? ` ${api}` : ''} -> ${status} ${ms}ms`);
}

export function errorLine(method: string, path: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return printable(`error in ${logText(method)} ${pathText(path)}: ${message}`);
}
