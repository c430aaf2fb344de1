// Complaints and bug reports: the text, the order, and the attachments shown in
// the page (photos large, videos playable).
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { COMPLAINT_SUBJECTS, listBugReports, listComplaints, type AttachedFile } from '../domain/feedback.js';
import { ApiError } from '../http/errors.js';
import { html, type Html } from './html.js';
import { emptyRow, page, phone, tabs, time } from './layout.js';
import { operator, sendPage } from './reply.js';
import { idParam } from './driver_pages.js';

const LIST_LIMIT = 200;

function attachments(files: AttachedFile[]): Html {
  if (files.length === 0) return html`<p class="muted">Файлов нет</p>`;
  return html`<div class="photos">${files.map((f, i) => {
    const url = `/admin/files/${f.name}`;
    const title = `Файл ${i + 1}`;
    return f.mime.startsWith('video/')
      ? html`<figure><figcaption>${title} · видео</figcaption><video src="${url}" controls preload="metadata"></video></figure>`
      : html`<figure><figcaption>${title}</figcaption><a href="${url}" target="_blank" rel="noopener"><img src="${url}" alt="${title}" data-zoom loading="lazy"></a></figure>`;
  })}</div>`;
}

const person = (p: string | null, name: string | null): string => (p ? `${name || 'без имени'} · ${phone(p)}` : 'аккаунт удалён');

export function registerFeedbackPages(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/complaints', async (req, reply) => {
    const s = operator(req);
    const q = req.query as Record<string, string | undefined>;
    const subject = q.subject && Object.hasOwn(COMPLAINT_SUBJECTS, q.subject) ? q.subject : undefined;
    const driver = q.driver && /^\d{1,12}$/.test(q.driver) ? Number(q.driver) : undefined;
    const rows = await listComplaints(db, LIST_LIMIT, { subject, driverUserId: driver });
    const body = html`<h1>Жалобы на водителей</h1>
      ${tabs([
        { href: '/admin/complaints', title: 'Все', on: subject === undefined },
        ...Object.entries(COMPLAINT_SUBJECTS).map(([k, t]) => ({ href: `/admin/complaints?subject=${k}`, title: t, on: k === subject })),
      ])}
      <div class="card"><table class="list">
        <thead><tr><th>№</th><th>Когда</th><th>Причина</th><th>Заказ</th><th>Пассажир</th><th>Водитель</th><th>Файлы</th></tr></thead>
        <tbody>${rows.length === 0
          ? emptyRow(7, 'Жалоб нет')
          : rows.map(
              (c) => html`<tr>
                <td data-label="№"><a href="/admin/complaints/${c.id}">#${c.id}</a></td>
                <td data-label="Когда">${time(c.created_at)}</td>
                <td data-label="Причина">${COMPLAINT_SUBJECTS[c.subject] ?? c.subject}</td>
                <td data-label="Заказ"><a href="/admin/orders/${c.order_id}">#${c.order_id}</a></td>
                <td data-label="Пассажир">${person(c.passenger_phone, c.passenger_name)}</td>
                <td data-label="Водитель">${person(c.driver_phone, c.driver_name)}</td>
                <td data-label="Файлы">${c.files.length}</td>
              </tr>`,
            )}</tbody></table></div>`;
    return sendPage(reply, page({ title: 'Жалобы', session: s, section: '/admin/complaints', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.get('/complaints/:id', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const c = (await listComplaints(db, 1, { id }))[0];
    if (!c) throw new ApiError(404, 'not_found', `Жалобы #${id} нет`);
    const body = html`<h1>Жалоба #${c.id}: ${COMPLAINT_SUBJECTS[c.subject] ?? c.subject}</h1>
      <section class="card"><dl class="facts">
        <dt>Когда</dt><dd>${time(c.created_at)}</dd>
        <dt>Заказ</dt><dd><a href="/admin/orders/${c.order_id}">#${c.order_id}</a></dd>
        <dt>Пассажир</dt><dd>${person(c.passenger_phone, c.passenger_name)}</dd>
        <dt>Водитель</dt><dd>${person(c.driver_phone, c.driver_name)}</dd>
        <dt>Описание</dt><dd class="pre">${c.description ?? 'без описания'}</dd>
      </dl></section>
      <section class="card"><h2>Доказательства</h2>${attachments(c.files)}</section>`;
    return sendPage(reply, page({ title: `Жалоба #${c.id}`, session: s, section: '/admin/complaints', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.get('/bugreports', async (req, reply) => {
    const s = operator(req);
    const q = req.query as Record<string, string | undefined>;
    const platform = q.platform && /^[\w.-]{1,32}$/.test(q.platform) ? q.platform : undefined;
    const rows = await listBugReports(db, LIST_LIMIT, { platform });
    const body = html`<h1>Сообщения об ошибках</h1>
      ${tabs([
        { href: '/admin/bugreports', title: 'Все', on: platform === undefined },
        { href: '/admin/bugreports?platform=android', title: 'Android', on: platform === 'android' },
        { href: '/admin/bugreports?platform=web', title: 'Браузер', on: platform === 'web' },
      ])}
      <div class="card"><table class="list">
        <thead><tr><th>№</th><th>Когда</th><th>От кого</th><th>Описание</th><th>Версия</th><th>Файлы</th></tr></thead>
        <tbody>${rows.length === 0
          ? emptyRow(6, 'Сообщений нет')
          : rows.map(
              (b) => html`<tr>
                <td data-label="№"><a href="/admin/bugreports/${b.id}">#${b.id}</a></td>
                <td data-label="Когда">${time(b.created_at)}</td>
                <td data-label="От кого">${person(b.user_phone, b.user_name)}</td>
                <td data-label="Описание">${b.description.length > 140 ? `${b.description.slice(0, 140)}…` : b.description}</td>
                <td data-label="Версия">${b.platform} ${b.app_version}</td>
                <td data-label="Файлы">${b.files.length}</td>
              </tr>`,
            )}</tbody></table></div>`;
    return sendPage(reply, page({ title: 'Ошибки', session: s, section: '/admin/bugreports', scripts: ['/admin/assets/console.js'] }, body));
  });

  app.get('/bugreports/:id', async (req, reply) => {
    const s = operator(req);
    const id = idParam(req.params);
    const b = (await listBugReports(db, 1, { id }))[0];
    if (!b) throw new ApiError(404, 'not_found', `Сообщения #${id} нет`);
    const body = html`<h1>Сообщение об ошибке #${b.id}</h1>
      <section class="card"><dl class="facts">
        <dt>Когда</dt><dd>${time(b.created_at)}</dd>
        <dt>От кого</dt><dd>${person(b.user_phone, b.user_name)}</dd>
        <dt>Приложение</dt><dd>${b.platform || '—'} ${b.app_version}</dd>
        <dt>Описание</dt><dd class="pre">${b.description}</dd>
      </dl></section>
      <section class="card"><h2>Скриншоты и видео</h2>${attachments(b.files)}</section>`;
    return sendPage(reply, page({ title: `Ошибка #${b.id}`, session: s, section: '/admin/bugreports', scripts: ['/admin/assets/console.js'] }, body));
  });
}
