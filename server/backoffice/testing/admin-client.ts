// For the back office's tests: a browser-like client on loopback that keeps its cookies, does
// not follow redirects (the tests look at them), and reads the CSRF field from a page's form.

export interface Page {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  /** Where a redirect goes, or null. */
  readonly location: string | null;
}

export class AdminClient {
  readonly cookies = new Map<string, string>();
  /** The Set-Cookie lines of the last reply, as sent. */
  lastSetCookies: string[] = [];

  constructor(readonly base: string) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(response: Response): void {
    this.lastSetCookies = response.headers.getSetCookie();
    for (const line of this.lastSetCookies) {
      const [pair = '', ...attributes] = line.split(';').map((p) => p.trim());
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || attributes.some((a) => /^max-age=0$/i.test(a))) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async request(path: string, init: RequestInit = {}): Promise<Page> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) headers.set('Cookie', this.cookieHeader());
    const response = await fetch(`${this.base}${path}`, { ...init, headers, redirect: 'manual' });
    this.keep(response);
    // The byte-order mark stays in the text, so a test can see that a CSV file starts with it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, text, location: response.headers.get('location') };
  }

  get(path: string): Promise<Page> {
    return this.request(path);
  }

  /** Posts a form as a browser does; `_csrf` is taken from `from` unless the fields give one. */
  post(path: string, fields: Record<string, string>): Promise<Page> {
    return this.request(path, { method: 'POST', body: new URLSearchParams(fields), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  }

  /** Opens the sign-in page and signs in; the page answered. */
  async signIn(name: string, password: string): Promise<Page> {
    const form = await this.get('/admin/sign-in');
    return this.post('/admin/sign-in', { _csrf: csrfOf(form.text), name, password });
  }
}

/** The value of the first `_csrf` field of a page. */
export function csrfOf(html: string): string {
  const found = /<input type="hidden" name="_csrf" value="([^"]*)"/.exec(html)?.[1];
  if (found === undefined) throw new Error('The page has no CSRF field.');
  return found;
}

/** The page's text without its markup, spaces squeezed: what a reader sees. */
export function visibleText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
