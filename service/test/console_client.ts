// A browser of the operator console for the service tests: keeps the session
// cookie, reads the form token from the pages, and follows no redirects.
import type { TestService } from './harness.js';

export interface Page {
  status: number;
  text: string;
  location: string | null;
}

export class ConsoleBrowser {
  /**
   * Bare cookie value without its name; null means no session, and then no cookie header is sent.
   */
  cookie: string | null = null;

  constructor(private readonly svc: TestService) {}

  private async send(method: string, path: string, body: URLSearchParams | null, headers: Record<string, string> = {}): Promise<Page> {
    const h: Record<string, string> = { ...headers };
    if (this.cookie) h.cookie = `tormel_operator=${this.cookie}`;
    if (body) {
      h['content-type'] = 'application/x-www-form-urlencoded';
      // An origin passed by the caller wins, so a test can post as if from another site. The key
      // must be lower case to count here.
      h.origin ??= this.svc.url;
    }
    // Redirects stay unfollowed so that the 303 itself, its location and its Set-Cookie reach the
    // test.
    const res = await fetch(this.svc.url + path, { method, headers: h, body, redirect: 'manual' });
    const set = res.headers.get('set-cookie');
    const m = set ? /tormel_operator=([^;]*)/.exec(set) : null;
    // An empty value is the server ending the session, so it is stored as null. A reply without
    // this cookie leaves the session as it was.
    if (m) this.cookie = m[1] === '' ? null : m[1];
    return { status: res.status, text: await res.text(), location: res.headers.get('location') };
  }

  get(path: string, headers?: Record<string, string>): Promise<Page> {
    return this.send('GET', path, null, headers);
  }

  /** Posts a form; the session's token is added unless `csrf` says otherwise. */
  async post(path: string, form: Record<string, string>, opts: { csrf?: string | false; headers?: Record<string, string> } = {}): Promise<Page> {
    const body = new URLSearchParams(form);
    // Three cases: false sends no token, a string is sent as given, and leaving it out costs an
    // extra GET to read the current one.
    if (opts.csrf !== false) body.set('_csrf', opts.csrf ?? (await this.csrf()));
    return this.send('POST', path, body, opts.headers);
  }

  async csrf(): Promise<string> {
    const page = await this.get('/admin/password');
    const m = /name="_csrf" value="([^"]+)"/.exec(page.text);
    // Without a session the page has no token to find, so the status goes into the message.
    if (!m) throw new Error(`no form token on the page (${page.status})`);
    return m[1];
  }

  async signIn(phone: string, password: string): Promise<Page> {
    // There is no session yet to read a token from; send stores the cookie that a successful reply
    // sets.
    return this.post('/admin/login', { phone, password }, { csrf: false });
  }
}

export const DEMO_OPERATOR = '+7 (900) 000-00-09';
export const DEMO_OPERATOR_PASSWORD = 'demo-operator';

export async function demoOperator(svc: TestService): Promise<ConsoleBrowser> {
  const b = new ConsoleBrowser(svc);
  const r = await b.signIn(DEMO_OPERATOR, DEMO_OPERATOR_PASSWORD);
  // Both are checked because later calls depend on the cookie, not just on the redirect.
  if (r.status !== 303 || !b.cookie) throw new Error(`demo operator sign-in failed: ${r.status} ${r.text.slice(0, 200)}`);
  return b;
}

export const isSignInPage = (p: Page): boolean => p.status === 401 && p.text.includes('action="/admin/login"');
