// The one header policy of the devices' service: every reply under /api carries it, whichever
// part answered (the actions, the picture uploads' gate, a preflight, a wrong method, a path
// that is not there, a failure). Built as a plain record per request: headers set by middleware
// before the handler make the adapter build a full web Response per request, the largest single
// cost the server benchmark found.

import type { Context } from 'hono';
import { corsHeaders, hstsValue, type CorsPolicy } from './backoffice/headers.ts';

export type ApiHeaders = (c: Context, preflight?: boolean) => Record<string, string>;

const fixed = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' } as const;

/** `https(c)`: whether the request reached us over https (directly or through our proxies). */
export function apiHeaderPolicy(cors: CorsPolicy, https: (c: Context) => boolean): ApiHeaders {
  return (c, preflight = false) => {
    // corsHeaders answers a record of its own: filled in place rather than copied.
    const headers = corsHeaders(cors, c.req.header('Origin'), preflight);
    headers['X-Content-Type-Options'] = fixed['X-Content-Type-Options'];
    headers['Cache-Control'] = fixed['Cache-Control'];
    if (https(c)) headers['Strict-Transport-Security'] = hstsValue;
    return headers;
  };
}
