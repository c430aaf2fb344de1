// The page around every console screen: header with the sections, the signed-in
// operator and sign-out; plus the small pieces the pages share.
import { formatPhone } from '../domain/phone.js';
import { formatTime } from '../domain/time.js';
import { AUDIT_ACTIONS, type AuditRow } from '../domain/audit.js';
import { html, trusted, type Html, type Part } from './html.js';
import { CSS } from './style.js';
import type { ConsoleSession } from './session.js';

/**
 * The order here is the order in the header. Each path is also the value a page passes as
 * `section`, so changing one means changing the pages that name it.
 */
export const SECTIONS: readonly { path: string; title: string }[] = [
  { path: '/admin/dispatch', title: 'Диспетчер' },
  { path: '/admin/passengers', title: 'Пассажиры' },
  { path: '/admin/drivers', title: 'Водители' },
  { path: '/admin/withdrawals', title: 'Выводы' },
  { path: '/admin/chat', title: 'Чат' },
  { path: '/admin/complaints', title: 'Жалобы' },
  { path: '/admin/bugreports', title: 'Ошибки' },
  { path: '/admin/orders', title: 'Заказы' },
  { path: '/admin/tariffs', title: 'Тарифы' },
  { path: '/admin/reports', title: 'Отчёты' },
  { path: '/admin/audit', title: 'Журнал' },
];

/**
 * A null session gives the bare header without sections or sign-out, as on the sign-in pages.
 */
export interface PageOptions {
  title: string;
  session: ConsoleSession | null;
  /** The section path highlighted in the header. */
  section?: string;
  /** Scripts of the console served under /admin/assets/. */
  scripts?: string[];
  styles?: string[];
}

/**
 * Returns finished text rather than a fragment, so it is the last step before sending. `body` is
 * rendered like any other part: a fragment goes in as markup, a plain string is escaped. Sign-out
 * is a form with a token, because the console's posts are refused without one.
 */
export function page(opts: PageOptions, body: Part): string {
  const s = opts.session;
  const header = s
    ? html`<header class="bar">
        <a class="brand" href="/admin/">Тормел Такси · Оператор</a>
        <nav>${SECTIONS.map((x) => html`<a href="${x.path}" class="${opts.section === x.path ? 'on' : ''}">${x.title}</a>`)}</nav>
        <form class="who" method="post" action="/admin/logout">
          <a href="/admin/password" title="Сменить пароль">${formatPhone(s.operator.phone)}</a>${csrfField(s)}<button type="submit">Выйти</button>
        </form>
      </header>`
    : html`<header class="bar"><span class="brand">Тормел Такси · Оператор</span></header>`;
  // The style goes through `trusted` because escaping would change its quotes and `>` signs, and
  // the text would no longer match the hash in the content policy.
  return html`<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin"><title>${opts.title} — Тормел Такси</title>
<style>${trusted(CSS)}</style>
${(opts.styles ?? []).map((href) => html`<link rel="stylesheet" href="${href}">`)}
</head><body>${header}<main>${body}</main>
${(opts.scripts ?? []).map((src) => html`<script src="${src}"></script>`)}
</body></html>`.text;
}

/**
 * The field name is the one the console's `preHandler` reads. A form posted by a signed-in
 * operator without this field is answered with 403.
 */
export function csrfField(s: ConsoleSession): Html {
  return html`<input type="hidden" name="_csrf" value="${s.csrfToken}">`;
}

/** A form that posts one action of the operator; `note` adds the note field the app shows. */
export function actionForm(
  s: ConsoleSession,
  action: string,
  button: { text: string; kind?: 'ok' | 'danger' | 'ghost' },
  note?: { label: string; required: boolean; placeholder?: string; max?: number },
  extra?: Part,
): Html {
  // Without `note` there is no note field at all. With it the length limit is 500 unless `max`
  // says otherwise, and an absent `extra` prints nothing.
  return html`<form method="post" action="${action}">
    ${csrfField(s)}
    ${note
      ? html`<label>${note.label}<textarea name="note" maxlength="${note.max ?? 500}" ${note.required ? html`required` : ''} placeholder="${note.placeholder ?? ''}"></textarea></label>`
      : ''}
    ${extra}
    <button type="submit" class="${button.kind ?? ''}">${button.text}</button>
  </form>`;
}

/**
 * Tests for null and undefined rather than for falsy values, so 0 counts as a real time. The
 * formatted time is cut to its first 16 characters.
 */
export const time = (ms: number | null | undefined): string => (ms === null || ms === undefined ? '—' : formatTime(ms).slice(0, 16));

/**
 * An empty string is treated like a missing phone and gives the dash.
 */
export const phone = (p: string | null | undefined): string => (p ? formatPhone(p) : '—');

export function badge(kind: string, text: string): Html {
  return html`<span class="badge ${kind}">${text}</span>`;
}

export function tabs(items: readonly { href: string; title: string; on: boolean }[]): Html {
  return html`<div class="tabs">${items.map((t) => html`<a href="${t.href}" class="${t.on ? 'on' : ''}">${t.title}</a>`)}</div>`;
}

/**
 * With both arguments null the result is an empty fragment, so pages can call it every time. The
 * roles differ because screen readers announce an alert at once and a status when they are idle.
 */
export function notices(done: string | null, error: string | null): Html {
  return html`${done ? html`<div class="notice" role="status">${done}</div>` : ''}${error ? html`<div class="notice error" role="alert">${error}</div>` : ''}`;
}

/**
 * An action without a label is shown by its raw name, and an entry without a note gets no note
 * block.
 */
export function auditCard(rows: AuditRow[]): Html {
  return html`<section class="card"><h2>Журнал действий</h2>
    ${rows.length === 0
      ? html`<p class="muted">Действий операторов ещё не было</p>`
      : html`<ul class="timeline">${rows.map(
          (a) => html`<li><b>${AUDIT_ACTIONS[a.action] ?? a.action}</b> · ${time(a.at)} · ${a.actor}${a.note ? html`<div class="pre">${a.note}</div>` : ''}</li>`,
        )}</ul>`}
  </section>`;
}

/**
 * Takes the stored service address, not a console one. When `fileUrl` cannot map it, the figure
 * keeps its caption and shows a placeholder instead of a broken image.
 */
export function photo(title: string, src: string | null | undefined): Html {
  const url = fileUrl(src);
  return html`<figure><figcaption>${title}</figcaption>${url
    ? html`<a href="${url}" target="_blank" rel="noopener"><img src="${url}" alt="${title}" data-zoom loading="lazy"></a>`
    : html`<div class="none">не загружено</div>`}</figure>`;
}

/**
 * Anchored at both ends: exactly 32 lowercase hex digits and a listed extension. A slash or an
 * extra dot in the name fails the match, so what is copied into the console address is one plain
 * file name.
 */
const API_FILE = /^\/api\/files\/([0-9a-f]{32}\.(?:jpg|png|webp|heic|mp4|mov|webm))$/;

/** The console's address of a stored upload ("/api/files/<name>" → "/admin/files/<name>"). */
export function fileUrl(servicePath: string | null | undefined): string | null {
  if (!servicePath) return null;
  const m = API_FILE.exec(servicePath);
  return m ? `/admin/files/${m[1]}` : null;
}

/**
 * `cols` must equal the number of header cells of the table, or the message will not span its full
 * width.
 */
export function emptyRow(cols: number, text: string): Html {
  return html`<tr><td colspan="${cols}" class="empty">${text}</td></tr>`;
}

/** "Страница 2 из 5 · всего 230" with the links either side; `href` makes a page's address. */
export function pager(p: { page: number; pages: number; total: number }, href: (page: number) => string): Html {
  // At either end the link becomes muted text, so the row keeps its shape. On page 2 of 5 the
  // links are `href(1)` and `href(3)`; on page 1 of 1 both sides are text. The caller's `href` has
  // to carry any filters along.
  return html`<nav class="pager" aria-label="Страницы">
    ${p.page > 1 ? html`<a href="${href(p.page - 1)}" rel="prev">← Назад</a>` : html`<span class="muted">← Назад</span>`}
    <span>Страница ${p.page} из ${p.pages} · всего ${p.total}</span>
    ${p.page < p.pages ? html`<a href="${href(p.page + 1)}" rel="next">Дальше →</a>` : html`<span class="muted">Дальше →</span>`}
  </nav>`;
}

/** A form for an action that cannot be taken back: the page asks before it posts. */
export function confirmForm(
  s: ConsoleSession,
  action: string,
  question: string,
  button: { text: string; kind?: 'ok' | 'danger' | 'ghost' },
  fields: Part,
): Html {
  // The markup itself asks nothing: the question sits in an attribute for a script to read, since
  // the content policy blocks inline handlers. The page has to load that script.
  return html`<form method="post" action="${action}" data-confirm="${question}">
    ${csrfField(s)}${fields}
    <button type="submit" class="${button.kind ?? ''}">${button.text}</button>
  </form>`;
}

/** The reason field of an action. */
export function reasonField(label: string, placeholder = ''): Html {
  // Posts as `reason`, while `actionForm` posts its text as `note`; the handler must read the
  // matching name.
  return html`<label>${label}<textarea name="reason" maxlength="500" required placeholder="${placeholder}"></textarea></label>`;
}

/** A query's text member, or "" (a repeated key reads as its first value). */
export function queryText(q: unknown, key: string, max = 100): string {
  // Trims before cutting, so leading spaces do not use up the limit. A first value that is not a
  // string gives an empty string, and callers need no null check.
  const v = (q as Record<string, unknown>)[key];
  const t = Array.isArray(v) ? v[0] : v;
  return typeof t === 'string' ? t.trim().slice(0, max) : '';
}

/** A page number from the query; anything else is the first page. */
export function queryPage(q: unknown): number {
  // `3` gives 3, while `-1`, `abc` and a missing value give 1. The limit of 9 digits keeps the
  // number exact.
  const t = queryText(q, 'page', 9);
  return /^\d{1,9}$/.test(t) ? Number(t) : 1;
}
