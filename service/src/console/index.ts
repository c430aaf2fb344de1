// The operator's web console at /admin/: server-rendered pages over the same
// domain functions as the command line. Every page and file needs an operator
// session; every post needs the session's form token and our own origin.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { formatPhone, normalizePhone } from '../domain/phone.js';
import { loginKey } from '../domain/password_limits.js';
import { clearOperatorFailures, takeOperatorTry } from '../domain/operator_limits.js';
import { codeChannel, readCode, requestCode, verifyCode } from '../domain/codes.js';
import {
  checkOperatorPassword,
  createOperatorSession,
  findOperatorByPhone,
  revokeOperatorSession,
  setOperatorPassword,
  type OperatorRow,
} from '../domain/operators.js';
import { ApiError } from '../http/errors.js';
import { clientAddress } from '../routes/dev.js';
import type { Town } from '../seed/town_types.js';
import { html } from './html.js';
import { csrfField, page } from './layout.js';
import { formOf, operator, seeOther, sendPage, type Form } from './reply.js';
import { CSS_HASH } from './style.js';
import {
  clearSessionCookie,
  csrfMatches,
  isFileRequest,
  sameOrigin,
  sessionOf,
  setSessionCookie,
  type ConsoleSession,
} from './session.js';
import { registerAssets } from './assets.js';
import { registerHome } from './home_page.js';
import { registerDriverPages } from './driver_pages.js';
import { registerWithdrawalPages } from './withdrawal_pages.js';
import { registerChatPages } from './chat_pages.js';
import { registerFeedbackPages } from './feedback_pages.js';
import { registerOrderPages } from './order_pages.js';
import { registerDispatchPages } from './dispatch_pages.js';
import { registerPeoplePages } from './people_pages.js';
import { registerAuditPage } from './audit_page.js';
import { registerReportPages } from './report_pages.js';
import { registerTariffPages } from './tariff_pages.js';
import { registerCardPages } from './card_pages.js';
import { cleanText } from '../domain/text.js';

/**
 * Fastify parses JSON and plain text by itself but not this type, so the browser's forms depend on
 * the parser added below.
 */
const FORM = 'application/x-www-form-urlencoded';
/**
 * Exact paths, compared after the query is cut off. They are reachable without a session and need
 * no form token, but they still get the response headers and, for posts, the origin check.
 */
const PUBLIC = new Set(['/admin/login', '/admin/login/code', '/admin/login/code/check']);

/**
 * The town is handed on to the order and dispatch pages; the other pages do without it.
 */
export interface ConsoleOptions {
  town: Town;
}

/** Only our own page addresses are followed after sign-in. */
function safeNext(value: unknown): string {
  // The fixed `/admin/` start keeps the redirect on this host. `/admin/orders?x=1` is returned as
  // it is, while a full address with a scheme, a path with a double slash or a value that is not a
  // string becomes `/admin/`.
  return typeof value === 'string' && /^\/admin\/[A-Za-z0-9/_?=&%.-]*$/.test(value) && !value.includes('//') ? value : '/admin/';
}

/**
 * Finds the map tile origin for the image rule of the content policy. Placeholders are replaced by
 * 0 so that the template parses: `/{z}/{x}/{y}.png` becomes `/0/0/0.png`. Only the origin is kept,
 * since the path varies from tile to tile.
 */
function tileSources(ctx: ServiceContext): string {
  try {
    const u = new URL(ctx.config.consoleTileUrl.replace(/\{[a-z]\}/g, '0'));
    return u.origin;
  } catch {
    // A tile address that does not parse does not stop the service from starting; the policy is
    // then built without a tile source.
    return '';
  }
}

/**
 * Builds the policy once, then registers everything inside one child scope. Fastify keeps a
 * scope's hooks, parser and error handlers to itself, so they cover the console's routes and leave
 * the rest of the app alone.
 */
export default async function registerConsole(app: FastifyInstance, ctx: ServiceContext, opts: ConsoleOptions): Promise<void> {
  const { db, clock } = ctx;
  const tiles = tileSources(ctx);
  // Everything is forbidden unless a line below allows it. Inline scripts do not run, so behaviour
  // has to come from script files on this host. The page's inline style is admitted by its hash,
  // which holds only while the text between the style tags is exactly the hashed one; even an
  // added space there would switch the styling off.
  const csp = [
    "default-src 'none'",
    `img-src 'self' data:${tiles ? ' ' + tiles : ''}`,
    "media-src 'self'",
    `style-src 'self' ${CSS_HASH}`,
    "script-src 'self'",
    "connect-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');

  await app.register(async (scope) => {
    // Declares the property with a neutral value, so the request object has it before the hook
    // below fills it in for each request.
    scope.decorateRequest('operatorSession', null);
    // Fastify parses the body after `onRequest` and before `preHandler`, which is why the form
    // token can be checked only in the latter. A body over 64 KB is refused with a 4xx error,
    // which the error handler below turns into a page.
    scope.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      const form: Form = {};
      // The first value of a repeated field wins: `a=1&a=2` gives `1`.
      for (const [k, v] of new URLSearchParams(body as string)) if (!(k in form)) form[k] = cleanText(v);
      done(null, form);
    });

    // Runs before the body is read, so a request without a session is refused without its form
    // being parsed. The headers are set first, so refusals carry them too. Returning the reply
    // ends the request here; returning nothing lets it go on.
    scope.addHook('onRequest', async (req, reply) => {
      reply.header('content-security-policy', csp);
      reply.header('x-frame-options', 'DENY');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'same-origin');
      reply.header('cache-control', 'no-store');
      const path = req.url.split('?')[0];
      // Looked up for the public paths as well, because the sign-in page sends an operator who
      // already has a session to the home page.
      req.operatorSession = await sessionOf(req, ctx);
      if (PUBLIC.has(path)) return;
      const s = req.operatorSession;
      if (!s) {
        // Something that asks for a file gets a short JSON answer, as an HTML page would be of no
        // use to it.
        if (isFileRequest(req.url)) {
          return reply.code(401).type('application/json; charset=utf-8').send({
            ok: false,
            error: 'unauthorized',
            message: 'Войдите в консоль оператора',
          });
        }
        // The form is shown at the requested address with status 401, and that address becomes the
        // return target. After a post the target is the home page, since the return is a GET and
        // the address may accept only posts. `safeNext` checks the target when the form comes
        // back.
        return sendPage(reply, signInPage({ next: req.method === 'GET' ? req.url : '/admin/' }), 401);
      }
      // Until operators choose their own password they can reach only the password page and
      // sign-out. Without the exception for the password page the redirect would lead to itself
      // forever.
      if (!s.operator.password_set && path !== '/admin/password' && path !== '/admin/logout') {
        if (isFileRequest(req.url)) return reply.code(403).send({ ok: false, error: 'password_not_set', message: 'Сначала задайте свой пароль' });
        return seeOther(reply, '/admin/password');
      }
    });

    scope.addHook('preHandler', async (req, reply) => {
      if (req.method !== 'POST') return;
      // Stands before the exception for public paths, so the sign-in posts are checked too. They
      // have no session and no token, which makes this their only check of where the form came
      // from.
      if (!sameOrigin(req)) return sendPage(reply, refusedPage(req.operatorSession, 'Запрос пришёл не со страницы консоли и отклонён.'), 403);
      const path = req.url.split('?')[0];
      if (PUBLIC.has(path)) return;
      const s = req.operatorSession;
      // A missing session, a missing field and a wrong token all end here, before the route's
      // handler has run.
      if (!s || !csrfMatches(s, formOf(req)._csrf)) {
        return sendPage(reply, refusedPage(s, 'Форма устарела или пришла не из консоли. Обновите страницу и повторите действие.'), 403);
      }
    });

    // Sorts failures by how much may be shown. An `ApiError` carries a message meant for the
    // reader, so its text and status go to the page along with a link back.
    scope.setErrorHandler((err, req, reply) => {
      if (err instanceof ApiError) return sendPage(reply, refusedPage(req.operatorSession, err.message, backOf(req)), err.status);
      // Errors raised by Fastify itself, such as an oversized body, carry a status. A 4xx status
      // is kept, but the page shows a general text.
      const status = (err as { statusCode?: number }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return sendPage(reply, refusedPage(req.operatorSession, 'Некорректный запрос'), status);
      }
      // Whatever is left is unexpected: the log gets its message, and the operator sees only a
      // general text with status 500.
      req.log.error({ err: { message: err instanceof Error ? err.message : String(err) } }, 'console request failed');
      return sendPage(reply, refusedPage(req.operatorSession, 'Внутренняя ошибка сервиса. Попробуйте ещё раз.'), 500);
    });

    scope.setNotFoundHandler((req, reply) => sendPage(reply, refusedPage(req.operatorSession, 'Такой страницы в консоли нет.'), 404));

    scope.get('/login', async (req, reply) => {
      if (req.operatorSession) return seeOther(reply, '/admin/');
      return sendPage(reply, signInPage({ next: safeNext((req.query as Record<string, unknown>).next) }));
    });

    scope.post('/login', async (req, reply) => {
      const form = formOf(req);
      const next = safeNext(form.next);
      const login = (form.phone ?? '').trim();
      const password = form.password ?? '';
      if (!login || !password) return sendPage(reply, signInPage({ next, login, error: 'Введите телефон и пароль' }), 400);
      // Oversized input gets the same text as a wrong password. It is turned away before the try
      // is counted or the password checked, and the login is not put back into the form.
      if (login.length > 64 || password.length > 200) return sendPage(reply, signInPage({ next, error: 'Неверный телефон или пароль' }), 401);
      const phone = normalizePhone(login);
      // Counted apart from the drivers' sign-ins, per login and per address.
      const key = loginKey(login);
      // The login is counted under a key made from what was typed, so a try counts even when the
      // text is not a phone number.
      const address = clientAddress(req);
      // Counted before the check, in one step with the limit's test, so parallel guesses cannot outrun the limit.
      try {
        await takeOperatorTry(ctx, key, address);
      } catch (err) {
        // When the limit refuses the try, the page also offers sign-in by code, which does not
        // depend on the password.
        if (err instanceof ApiError) return sendPage(reply, signInPage({ next, login, error: err.message, offerCode: true }), err.status);
        throw err;
      }
      const op = await checkOperatorPassword(db, phone, password);
      // An unknown phone and a wrong password give the same answer, so the page does not tell
      // which of the two was wrong.
      if (!op) return sendPage(reply, signInPage({ next, login, error: 'Неверный телефон или пароль' }), 401);
      // Takes only the login's key; the address is not passed.
      await clearOperatorFailures(ctx, key);
      return startSession(reply, op, next);
    });

    // The common end of both ways to sign in. The session is stored before its token goes into the
    // cookie. An operator without a password of their own is sent to set one, and `next` is then
    // dropped.
    async function startSession(reply: FastifyReply, op: OperatorRow, next: string): Promise<FastifyReply> {
      const { token } = await createOperatorSession(db, op.id, clock.now());
      setSessionCookie(reply, ctx, token);
      reply.log.info({ operator: op.id }, 'operator signed in');
      return seeOther(reply, op.password_set ? next : '/admin/password');
    }

    // Sign-in by a one-time code to the operator's phone: the way in while the password is being guessed.
    scope.post('/login/code', async (req, reply) => {
      const form = formOf(req);
      const next = safeNext(form.next);
      const login = (form.phone ?? '').trim();
      // Text over 64 characters is treated as no phone at all and is not parsed.
      const phone = login.length <= 64 ? normalizePhone(login) : null;
      if (!phone) return sendPage(reply, signInPage({ next, login, error: 'Введите телефон оператора', offerCode: true }), 400);
      const op = await findOperatorByPhone(db, phone);
      // Another phone is told the same, so the page does not say who is an operator.
      if (op) {
        try {
          // The purpose must be the same word that the check route passes to `verifyCode`, or a
          // code sent here would not be matched there.
          await requestCode(ctx, {
            phone,
            address: clientAddress(req),
            exempt: false,
            channel: await codeChannel(ctx, phone),
            purpose: 'operator_sign_in',
          });
        } catch (err) {
          if (err instanceof ApiError) return sendPage(reply, codePage({ next, phone, error: err.message }), err.status);
          throw err;
        }
      }
      return sendPage(reply, codePage({ next, phone, error: null }));
    });

    scope.post('/login/code/check', async (req, reply) => {
      const form = formOf(req);
      const next = safeNext(form.next);
      // The phone comes back from a hidden field, which the browser can change, so it is cut and
      // normalized again rather than taken as it was.
      const phone = normalizePhone((form.phone ?? '').slice(0, 64));
      if (!phone) return sendPage(reply, signInPage({ next, error: 'Введите телефон оператора', offerCode: true }), 400);
      const code = readCode(form.code);
      // Input that does not read as a code is answered here and does not reach `verifyCode`.
      if (!code) return sendPage(reply, codePage({ next, phone, error: 'Введите 6 цифр кода' }), 400);
      try {
        await verifyCode(ctx, phone, code, 'operator_sign_in');
      } catch (err) {
        if (err instanceof ApiError) return sendPage(reply, codePage({ next, phone, error: err.message }), err.status);
        throw err;
      }
      const op = await findOperatorByPhone(db, phone);
      // A correct code is not enough: the phone must belong to an operator at this moment. The
      // answer speaks of the code and does not say that the phone is not an operator's.
      if (!op) return sendPage(reply, codePage({ next, phone, error: 'Код устарел или не запрашивался. Запросите новый код.' }), 400);
      await clearOperatorFailures(ctx, loginKey(phone));
      return startSession(reply, op, next);
    });

    scope.post('/logout', async (req, reply) => {
      const s = operator(req);
      // The stored session is revoked as well as the cookie cleared; clearing the cookie alone
      // would leave the token valid for anyone who still held it.
      await revokeOperatorSession(db, s.tokenHash, clock.now());
      clearSessionCookie(reply, ctx);
      return seeOther(reply, '/admin/login');
    });

    scope.get('/password', async (req, reply) => sendPage(reply, passwordPage(operator(req), null)));

    scope.post('/password', async (req, reply) => {
      const s = operator(req);
      const form = formOf(req);
      const password = form.password ?? '';
      // Compared here because only the form knows about the second field; the domain function
      // receives a single password.
      if (password !== (form.repeat ?? '')) return sendPage(reply, passwordPage(s, 'Пароли не совпадают'), 400);
      try {
        // The operator's other sessions end; this one goes on.
        await setOperatorPassword(db, s.operator.id, password, clock.now(), s.tokenHash);
      } catch (err) {
        // A password refused by the domain rules brings the form back with the reason, instead of
        // the general refusal page.
        if (err instanceof ApiError) return sendPage(reply, passwordPage(s, err.message), err.status);
        throw err;
      }
      return seeOther(reply, '/admin/?done=password');
    });


    // Each group is registered on `scope`, not on `app`. On `app` its pages would lose the prefix,
    // the session check and the form token check.
    registerAssets(scope, ctx);
    registerHome(scope, ctx);
    registerDriverPages(scope, ctx);
    registerWithdrawalPages(scope, ctx);
    registerChatPages(scope, ctx);
    registerFeedbackPages(scope, ctx);
    registerOrderPages(scope, ctx, opts.town);
    registerDispatchPages(scope, ctx, opts.town);
    registerPeoplePages(scope, ctx);
    registerAuditPage(scope, ctx);
    registerReportPages(scope, ctx);
    registerTariffPages(scope, ctx);
    registerCardPages(scope, ctx);
  }, { prefix: '/admin' });
}

/**
 * The phone typed before is put back into the field, the password is not. With `offerCode` a
 * second form carries that phone in a hidden field, so a code can be asked for without typing it
 * again. Neither form has a token field, as there is no session to take one from.
 */
function signInPage(o: { next: string; login?: string; error?: string; offerCode?: boolean }): string {
  return page(
    { title: 'Вход', session: null },
    html`<div class="signin"><div class="card">
      <h1>Консоль оператора</h1>
      ${o.error ? html`<div class="notice error" role="alert">${o.error}</div>` : ''}
      <form method="post" action="/admin/login">
        <input type="hidden" name="next" value="${o.next}">
        <label for="phone">Телефон</label>
        <input id="phone" name="phone" type="tel" autocomplete="username" placeholder="+7 (900) 000-00-00" value="${o.login ?? ''}" required>
        <label for="password">Пароль</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required>
        <button type="submit">Войти</button>
      </form>
      ${o.offerCode
        ? html`<form method="post" action="/admin/login/code">
            <input type="hidden" name="next" value="${o.next}">
            <input type="hidden" name="phone" value="${o.login ?? ''}">
            <p class="muted">Код придёт на телефон оператора, в бот «Тормел Такси» в MAX или по SMS.</p>
            <button type="submit" class="ghost">Войти по коду</button>
          </form>`
        : ''}
      <p class="muted small">Оператора добавляют командой <code>npm run admin -- operator-add ТЕЛЕФОН</code>.</p>
    </div></div>`,
  );
}

/**
 * Without an error the text says only that a code was sent if the phone is an operator's, which
 * fits both cases of the route. The phone and the return address travel in hidden fields of both
 * forms, since nothing is kept on the server between the steps by this page.
 */
function codePage(o: { next: string; phone: string; error: string | null }): string {
  return page(
    { title: 'Вход по коду', session: null },
    html`<div class="signin"><div class="card">
      <h1>Вход по коду</h1>
      ${o.error
        ? html`<div class="notice error" role="alert">${o.error}</div>`
        : html`<p class="muted">Если ${formatPhone(o.phone)} — телефон оператора консоли, на него отправлен код.</p>`}
      <form method="post" action="/admin/login/code/check">
        <input type="hidden" name="next" value="${o.next}">
        <input type="hidden" name="phone" value="${o.phone}">
        <label for="code">Код</label>
        <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required>
        <button type="submit">Войти</button>
      </form>
      <form method="post" action="/admin/login/code">
        <input type="hidden" name="next" value="${o.next}">
        <input type="hidden" name="phone" value="${o.phone}">
        <button type="submit" class="ghost">Прислать код ещё раз</button>
      </form>
      <p class="muted small"><a href="/admin/login">Войти по паролю</a></p>
    </div></div>`,
  );
}

/**
 * Serves both the forced first change and a later voluntary one; `password_set` chooses the
 * wording. `minlength` is applied by the browser alone, so a refusal by the server comes back
 * through `error`.
 */
function passwordPage(s: ConsoleSession, error: string | null): string {
  return page(
    { title: 'Свой пароль', session: s },
    html`<div class="signin"><div class="card">
      <h1>Задайте свой пароль</h1>
      <p class="muted">${s.operator.password_set ? 'Новый пароль для входа в консоль.' : 'Вы вошли по одноразовому паролю. Чтобы продолжить, задайте свой — не короче 10 символов.'}</p>
      ${error ? html`<div class="notice error" role="alert">${error}</div>` : ''}
      <form method="post" action="/admin/password">
        ${csrfField(s)}
        <label for="password">Новый пароль</label>
        <input id="password" name="password" type="password" autocomplete="new-password" minlength="10" required>
        <label for="repeat">Ещё раз</label>
        <input id="repeat" name="repeat" type="password" autocomplete="new-password" minlength="10" required>
        <button type="submit">Сохранить</button>
      </form>
    </div></div>`,
  );
}

/**
 * Works with or without a session; without one the header has no sections. `back` is escaped but
 * not checked here, so callers must pass an address that has already been checked, as `backOf`
 * does.
 */
export function refusedPage(s: ConsoleSession | null, message: string, back?: string | null): string {
  return page(
    { title: 'Не выполнено', session: s },
    html`<div class="card"><div class="notice error" role="alert">${message}</div>
      <p>${back ? html`<a href="${back}">← Назад</a> · ` : ''}<a href="/admin/">На главную консоли</a></p></div>`,
  );
}

/** The console page a request came from, to lead back to it. */
function backOf(req: FastifyRequest): string | null {
  const ref = req.headers.referer;
  if (typeof ref !== 'string') return null;
  try {
    const u = new URL(ref);
    // The host is compared together with its port, so a page on another site or port gives no link
    // back.
    if (u.host !== req.headers.host) return null;
    const p = u.pathname + u.search;
    // `safeNext` returns an accepted address unchanged, so equality means it passed.
    // `/admin/complaints?driver=12` is kept; anything else gives null, because the refusal page
    // already has its own link to the home page.
    return safeNext(p) === p ? p : null;
  } catch {
    return null;
  }
}
