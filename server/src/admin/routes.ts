/*
 * Serves the operators' web console: signing in, the open reports, the accounts on hold and the
 * day's requests. Signing in takes two steps that share one `admin_sessions` row: the right
 * password creates it unverified, and the right one-time code marks it verified. After that,
 * handlers ask `operator` for the session first and stop if it has already answered; those that
 * change something also compare the form's token with the one in the session row. Decisions on
 * reports and accounts are recorded in `admin_audit`, and the pages are built with `html` and sent
 * through `send`.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Db } from '../db/index.js';
import { consumeOtp, issueOtp, otpSmsText, type OtpPurpose } from '../accounts/otp.js';
import { verifyPassword } from '../accounts/passwords.js';
import { hashToken } from '../accounts/tokens.js';
import { ApiError } from '../http/errors.js';
import '../safety/tables.js';
import '../donations/tables.js';
import { html, page, table, when, type Html } from './html.js';

export interface AdminOptions {
  /** Mobile numbers, international form, of the operators. */
  operators: string[];
}

const COOKIE = 'sangvio_admin';
const PRE_COOKIE = 'sangvio_admin_pre';
// A purpose of its own, so an operator's code never stands in for a user's own ones.
const PURPOSE = 'A' as OtpPurpose;
/**
 * How long a session row created by the password step waits for its code; an expired row is no
 * longer found, and the operator starts again from the password.
 */
const PENDING_MS = 10 * 60 * 1000;
const SESSION_MS = 8 * 3600 * 1000;
/**
 * Labels for the reason codes on the reports page; a code without an entry is shown as it is.
 */
const REASONS: Record<string, string> = { MO: 'Money', HA: 'Harassment', FA: 'Fake', OT: 'Other' };
const NOTE_MAX = 1000;

interface Operator {
  sessionId: number;
  userId: number;
  csrf: string;
}

/**
 * Splits at the first equals sign only, so a value may contain more of them. Parts with no name or
 * no equals sign are skipped, and when a name occurs twice the later one wins.
 */
function cookies(req: FastifyRequest): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    // A value that is not valid percent-encoding is nobody's session: skipped, not a server failure.
    try {
      out.set(part.slice(0, i).trim(), decodeURIComponent(part.slice(i + 1).trim()));
    } catch {
      continue;
    }
  }
  return out;
}

/**
 * The age is in seconds, and 0 makes the browser drop the cookie. `Secure` is added only over
 * https, since browsers refuse such a cookie on an ordinary http address. The path keeps the
 * cookie off requests outside the console.
 */
function setCookie(req: FastifyRequest, reply: FastifyReply, name: string, value: string, maxAgeS: number): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${name}=${encodeURIComponent(value)}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`,
  );
}

const same = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
/** A form's fields: each one text, empty when absent or not a text. The console's checks do the rest. */
function form<K extends string>(...names: K[]) {
  // Accepting anything here means that a missing or odd field does not fail validation: the
  // handler receives an empty string and answers with its own page. The `meta` call gives the
  // interface document a type, which `unknown` would not.
  const text = z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'string' ? v : ''))
    .meta({ type: 'string' });
  // Object.fromEntries loses the field names in its type; the cast restores them, so that
  // `req.body.csrf` and the like are checked.
  return z.object(Object.fromEntries(names.map((n) => [n, text])) as Record<K, typeof text>);
}
/** A page of the console, or on to another (the sign-in, or the next step of a form). */
const pageAnswer = {
  200: { description: 'A page of the console', content: { 'text/html': { schema: z.string() } } },
  303: z.undefined().describe('On to another page'),
};
const idParams = z.object({ id: z.string() });
// What the interface document says the forms send.
const consumes = ['application/x-www-form-urlencoded'];
/**
 * Removes spaces, brackets and hyphens but keeps the plus sign: "+00 (12) 34-56" becomes
 * "+00123456". The result is looked up in `operators` by exact match, so the configured numbers
 * have to be written in that bare form.
 */
const normalNumber = (text: string) => text.replace(/[\s()-]/g, '');

export async function adminRoutes(server: FastifyInstance, opts: AdminOptions): Promise<void> {
  const app = server.withTypeProvider<ZodTypeProvider>();
  // Read once while the routes are registered, so the server must already carry `db` by then;
  // `config` and `senders` are read later, during a request.
  const db: Db = app.db;
  const operators = new Set(opts.operators);

  // Fastify itself parses only JSON and plain text, so without this the console's form posts would
  // be refused as an unsupported type.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      // A field sent twice keeps its last value, because later entries overwrite earlier ones.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  // Runs on redirects and error answers as well as on pages. The policy allows no scripts at all,
  // so a script added to a page would not run until it is changed; inline styles are allowed
  // because `page` puts its stylesheet in the document itself.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    );
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });

  // Finds the live session behind the cookie, in the state the caller asks for: `verified` false
  // means waiting for the code, true means signed in. An unknown token, an expired row and the
  // wrong state all give null. The number is read from the user's row each time, so a changed
  // number is checked against the list too.
  async function session(req: FastifyRequest, verified: boolean): Promise<(Operator & { mobile: string }) | null> {
    const token = cookies(req).get(COOKIE);
    if (!token) return null;
    const row = await db
      .selectFrom('admin_sessions')
      .innerJoin('users', 'users.id', 'admin_sessions.user_id')
      .select([
        'admin_sessions.id',
        'admin_sessions.user_id',
        'admin_sessions.csrf',
        'admin_sessions.verified_at',
        'users.mobile_number',
      ])
      .where('admin_sessions.key_hash', '=', hashToken(token))
      .where('admin_sessions.expires_at', '>', Date.now())
      .executeTakeFirst();
    // A number taken off the list loses the console at once.
    if (!row || !row.mobile_number || !operators.has(row.mobile_number)) return null;
    // Works in both directions: a session still waiting for its code cannot open the console
    // pages, and one already signed in cannot go through the code step again.
    if (verified !== (row.verified_at !== null)) return null;
    return { sessionId: row.id, userId: row.user_id, csrf: row.csrf, mobile: row.mobile_number };
  }

  /** The signed-in operator, or the way to the sign-in page. */
  async function operator(req: FastifyRequest, reply: FastifyReply): Promise<Operator | null> {
    // When this gives null, the reply has already been sent. Callers must return `reply` at once
    // and send nothing more, or they would answer the same request twice.
    const op = await session(req, true);
    if (op) return op;
    if (req.method === 'GET') void reply.code(303).header('location', '/admin/sign-in').send();
    else
      void reply
        .code(403)
        .type('text/html; charset=utf-8')
        .send(page('Signed out', html`<p>Please <a href="/admin/sign-in">sign in</a> again.</p>`));
    return null;
  }

  /** A form's token must be the session's: another site's form cannot act for an operator. */
  function checkCsrf(op: Operator, body: { csrf: string }): void {
    // Call this after `operator` and before the first change to the database, as the throw is what
    // stops the handler.
    if (!same(body.csrf, op.csrf))
      throw new ApiError(403, { detail: 'This form has expired. Reload the page and try again.' });
  }

  // Writes through `db`, outside any transaction. The restore and ban routes therefore insert
  // their audit row themselves through `trx`, so that it is kept or undone together with the
  // decision.
  async function audit(
    operatorId: number,
    action: string,
    target: { user?: number; report?: number },
    note: string | null,
  ): Promise<void> {
    await db
      .insertInto('admin_audit')
      .values({
        operator_id: operatorId,
        action,
        target_user_id: target.user ?? null,
        target_report_id: target.report ?? null,
        note,
        created_at: Date.now(),
      })
      .execute();
  }

  // Passing `op` adds the menu and the sign-out form, which needs the session's token. The sign-in
  // and code pages leave it out, because nobody is signed in yet.
  const send = (reply: FastifyReply, title: string, body: Html, op?: Operator, code = 200) =>
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      .send(page(title, body, op ? { csrf: op.csrf } : undefined));

  // There is no session to hold a form token at this point, so the same random value goes into a
  // cookie and a hidden field, and the post compares the two. Each showing makes a new value:
  // opening the form in a second tab replaces the cookie, and the first tab's form is then
  // answered as expired.
  function signInForm(reply: FastifyReply, req: FastifyRequest, error = '', code = 200) {
    const pre = crypto.randomBytes(18).toString('base64url');
    setCookie(req, reply, PRE_COOKIE, pre, 1800);
    return send(
      reply,
      'Sign in',
      html`<form class="card" method="post" action="/admin/sign-in">
        ${error ? html`<p class="err">${error}</p>` : ''}
        <input type="hidden" name="csrf" value="${pre}" />
        <p>
          <label
            >Mobile number<br /><input name="mobile" autocomplete="username" placeholder="+91..." required
          /></label>
        </p>
        <p>
          <label
            >Sangvio password<br /><input name="password" type="password" autocomplete="current-password" required
          /></label>
        </p>
        <p><button>Send OTP</button></p>
      </form>`,
      undefined,
      code,
    );
  }

  app.get('/admin/sign-in', { schema: { response: pageAnswer } }, async (req, reply) => signInForm(reply, req));

  app.post(
    '/admin/sign-in',
    { schema: { consumes, body: form('csrf', 'mobile', 'password'), response: pageAnswer } },
    async (req, reply) => {
      const pre = cookies(req).get(PRE_COOKIE) ?? '';
      // The empty check has to come first: with neither cookie nor field, both sides would be
      // empty strings and would match.
      if (!pre || !same(req.body.csrf, pre))
        return signInForm(reply, req, 'This form has expired. Please try again.', 403);
      const mobile = normalNumber(req.body.mobile);
      // A number that is not on the list is not looked up at all; `user` stays undefined and falls
      // into the shared refusal below.
      const user = operators.has(mobile)
        ? await db
            .selectFrom('users')
            .select(['id', 'password_hash'])
            .where('mobile_number', '=', mobile)
            .executeTakeFirst()
        : undefined;
      // The same answer whatever was wrong: the page tells no one which numbers are operators'.
      if (!user || !(await verifyPassword(req.body.password, user.password_hash))) {
        return signInForm(reply, req, 'The number or the password is not right for an operator.', 400);
      }
      // The code is issued before the session row exists, so a refusal here leaves no half-made
      // session behind. An `ApiError` is shown on the sign-in form with its own status; anything
      // else is passed on as a server failure.
      try {
        await issueOtp(db, { target: mobile, purpose: PURPOSE, clientIp: req.ip, gapMs: app.config.otpGapMs }, (code) =>
          app.senders.sms.send({ to: mobile, text: otpSmsText(code), otp: code }),
        );
      } catch (err) {
        if (err instanceof ApiError)
          return signInForm(reply, req, String(err.body.detail ?? 'Please try again later.'), err.statusCode);
        throw err;
      }
      // The browser gets the token itself, the table only its hash, which is what `session`
      // searches by.
      const token = crypto.randomBytes(32).toString('base64url');
      const now = Date.now();
      // Housekeeping at each accepted password: `session` already ignores expired rows, so this
      // only keeps the table small.
      await db.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute();
      // The null `verified_at` is what limits this session to the code step. The row gets its own
      // form token, which later serves the console's forms as well.
      await db
        .insertInto('admin_sessions')
        .values({
          user_id: user.id,
          key_hash: hashToken(token),
          csrf: crypto.randomBytes(24).toString('base64url'),
          created_at: now,
          expires_at: now + PENDING_MS,
          verified_at: null,
        })
        .execute();
      setCookie(req, reply, COOKIE, token, PENDING_MS / 1000);
      return reply.code(303).header('location', '/admin/otp').send(undefined);
    },
  );

  // Takes the token from the waiting session instead of making a new one, so the form still works
  // when it is shown again after a wrong code.
  const otpForm = (reply: FastifyReply, csrf: string, error = '', code = 200) =>
    send(
      reply,
      'Enter the OTP',
      html`<form class="card" method="post" action="/admin/otp">
        ${error ? html`<p class="err">${error}</p>` : ''}<input type="hidden" name="csrf" value="${csrf}" />
        <p>
          <label
            >The OTP sent to your number<br /><input
              name="otp"
              inputmode="numeric"
              autocomplete="one-time-code"
              required
          /></label>
        </p>
        <p><button>Sign in</button></p>
      </form>`,
      undefined,
      code,
    );

  app.get('/admin/otp', { schema: { response: pageAnswer } }, async (req, reply) => {
    const pending = await session(req, false);
    if (!pending) return reply.code(303).header('location', '/admin/sign-in').send(undefined);
    return otpForm(reply, pending.csrf);
  });

  app.post(
    '/admin/otp',
    { schema: { consumes, body: form('csrf', 'otp'), response: pageAnswer } },
    async (req, reply) => {
      // The waiting session decides whose code is checked; the form carries no number, so it
      // cannot name another operator.
      const pending = await session(req, false);
      if (!pending) return reply.code(303).header('location', '/admin/sign-in').send(undefined);
      if (!same(req.body.csrf, pending.csrf))
        return otpForm(reply, pending.csrf, 'This form has expired. Please try again.', 403);
      try {
        await consumeOtp(db, { target: pending.mobile, purpose: PURPOSE, code: req.body.otp.trim() });
      } catch (err) {
        // The message may come as a list under `otp` or as a single `detail`; the first entry of
        // the list is preferred. The session stays as it was, so the operator can try again on the
        // same form.
        if (err instanceof ApiError)
          return otpForm(
            reply,
            pending.csrf,
            String((err.body.otp as string[] | undefined)?.[0] ?? err.body.detail),
            400,
          );
        throw err;
      }
      const now = Date.now();
      // The same row, cookie token and form token carry on; setting `verified_at` is what makes
      // `operator` accept the session from the next request.
      await db
        .updateTable('admin_sessions')
        .set({ verified_at: now, expires_at: now + SESSION_MS })
        .where('id', '=', pending.sessionId)
        .execute();
      await audit(pending.userId, 'sign-in', {}, null);
      return reply.code(303).header('location', '/admin').send(undefined);
    },
  );

  app.post('/admin/sign-out', { schema: { consumes, body: form('csrf') } }, async (req, reply) => {
    const op = await operator(req, reply);
    if (!op) return reply;
    checkCsrf(op, req.body);
    // Deleting the row ends the session on the server, so a copy of the cookie opens nothing
    // afterwards; clearing the cookie only tidies the browser.
    await db.deleteFrom('admin_sessions').where('id', '=', op.sessionId).execute();
    setCookie(req, reply, COOKIE, '', 0);
    return reply.code(303).header('location', '/admin/sign-in').send(undefined);
  });

  app.get('/admin', { schema: { response: pageAnswer } }, async (req, reply) => {
    const op = await operator(req, reply);
    if (!op) return reply;
    // A database driver may return a count as text, so it is turned into a number here; a missing
    // row counts as 0.
    const count = async (q: Promise<{ n: number | string } | undefined>) => Number((await q)?.n ?? 0);
    const reports = await count(
      db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('resolved_at', 'is', null)
        .executeTakeFirst(),
    );
    // Counts only accounts with status "SU". The accounts page lists every account with a status,
    // banned ones included, so it can show more rows than this number.
    const held = await count(
      db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('safety_status', '=', 'SU')
        .executeTakeFirst(),
    );
    return send(
      reply,
      'Overview',
      html`<ul>
        <li><a href="/admin/reports">Open reports</a>: ${reports}</li>
        <li><a href="/admin/accounts">Accounts on hold</a>: ${held}</li>
        <li><a href="/admin/today">Today's requests and alerts</a></li>
      </ul>`,
      op,
    );
  });

  app.get('/admin/reports', { schema: { response: pageAnswer } }, async (req, reply) => {
    const op = await operator(req, reply);
    if (!op) return reply;
    // The newest 200 open reports. The joins are inner ones, so a report is listed only while its
    // donation and both users exist.
    const rows = await db
      .selectFrom('reports')
      .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
      .innerJoin('users as reported', 'reported.id', 'reports.reported_id')
      .innerJoin('donations', 'donations.id', 'reports.donation_id')
      .select([
        'reports.id',
        'reports.reason',
        'reports.text',
        'reports.created_at',
        'reports.reported_id',
        'donations.chat_room',
        'reporter.name as reporter_name',
        'reporter.mobile_number as reporter_mobile',
        'reported.name as reported_name',
        'reported.mobile_number as reported_mobile',
        'reported.safety_status',
      ])
      .where('reports.resolved_at', 'is', null)
      .orderBy('reports.id', 'desc')
      .limit(200)
      .execute();
    const items = [];
    // One more query per report that has a chat room, each awaited before the next. It picks the
    // ten newest messages by descending id, then reverses them so that they read from oldest to
    // newest.
    for (const r of rows) {
      // The last words of their chat, so the operator sees what was said.
      const messages = r.chat_room
        ? (
            await db
              .selectFrom('chat_messages')
              .innerJoin('users', 'users.id', 'chat_messages.sender_id')
              .select(['chat_messages.chat', 'chat_messages.created_at', 'users.name'])
              .where('chat_messages.room', '=', r.chat_room)
              .orderBy('chat_messages.id', 'desc')
              .limit(10)
              .execute()
          ).reverse()
        : [];
      items.push(
        html`<tr data-report="${r.id}">
          <td>${when(r.created_at)}</td>
          <td>${r.reporter_name}<br />${r.reporter_mobile}</td>
          <td>
            ${r.reported_name}<br />${r.reported_mobile}${r.safety_status ? html`<br /><em>${r.safety_status === 'BA' ? 'banned' : 'on hold'}</em>` : ''}
          </td>
          <td>${REASONS[r.reason] ?? r.reason}${r.text ? html`<br />${r.text}` : ''}</td>
          <td>
            ${messages.length ? messages.map((m) => html`<div class="msg">${when(m.created_at)} <b>${m.name}</b>: ${m.chat}</div>`) : html`<span class="msg">No messages.</span>`}
          </td>
          <td>
            <form method="post" action="/admin/reports/${r.id}/resolve">
              <input type="hidden" name="csrf" value="${op.csrf}" />
              <input name="note" placeholder="Note" maxlength="${NOTE_MAX}" /> <button>Resolve</button>
            </form>
          </td>
        </tr>`,
      );
    }
    const list = table(['When', 'By', 'About', 'Reason', 'Their chat', ''], items, html`<p>No open reports.</p>`);
    return send(reply, 'Open reports', list, op);
  });

  app.get('/admin/accounts', { schema: { response: pageAnswer } }, async (req, reply) => {
    const op = await operator(req, reply);
    if (!op) return reply;
    // Any status at all puts an account here, the most recently updated first, up to 500.
    const rows = await db
      .selectFrom('users')
      .select(['id', 'name', 'mobile_number', 'safety_status', 'updated_at'])
      .where('safety_status', 'is not', null)
      .orderBy('updated_at', 'desc')
      .limit(500)
      .execute();
    // Hides the outer `form`, which builds schemas, for the rest of this handler. The action
    // becomes the last part of the address, so it must be one of the names in the loop that
    // registers the restore and ban routes.
    const form = (id: number, action: string, label: string) =>
      html`<form class="inline" method="post" action="/admin/accounts/${id}/${action}">
        <input type="hidden" name="csrf" value="${op.csrf}" />
        <input name="note" placeholder="Note" maxlength="${NOTE_MAX}" required /> <button>${label}</button>
      </form>`;
    // A banned account is offered only Restore, since there is nothing further to ban.
    const items = rows.map(
      (u) =>
        html`<tr data-user="${u.id}">
          <td>${u.name}</td>
          <td>${u.mobile_number}</td>
          <td>${u.safety_status === 'BA' ? 'Banned' : 'On hold'}</td>
          <td>${form(u.id, 'restore', 'Restore')} ${u.safety_status === 'BA' ? '' : form(u.id, 'ban', 'Ban')}</td>
        </tr>`,
    );
    const list = table(['Name', 'Mobile', 'State', ''], items, html`<p>No account is on hold.</p>`);
    return send(reply, 'Accounts on hold', list, op);
  });

  app.get('/admin/today', { schema: { response: pageAnswer } }, async (req, reply) => {
    const op = await operator(req, reply);
    if (!op) return reply;
    const start = new Date();
    // The day begins at midnight UTC, matching the times that `when` prints; for an operator in
    // India the list starts afresh at 05:30 local time.
    start.setUTCHours(0, 0, 0, 0);
    // Shown and grouped by: one row per request.
    const shown = [
      'donation_requests.id',
      'donation_requests.created_at',
      'donation_requests.blood_group',
      'donation_requests.donation_location',
      'donation_requests.status',
      'users.name',
    ] as const;
    // The left join keeps requests that have no donations yet. Counting `donations.id` skips
    // nulls, so such a request shows 0 alerts, where counting rows would show 1. A request with
    // three donations, in states "AC", "CO" and another, gives 3 alerted and 2 accepted.
    const rows = await db
      .selectFrom('donation_requests')
      .innerJoin('users', 'users.id', 'donation_requests.requester_id')
      .leftJoin('donations', 'donations.request_id', 'donation_requests.id')
      .select((eb) => [
        ...shown,
        eb.fn.count<number | string>('donations.id').as('alerts'),
        eb.fn
          .sum<number | string | null>(
            eb.case().when('donations.doner_status', 'in', ['AC', 'CO']).then(1).else(0).end(),
          )
          .as('accepted'),
      ])
      .where('donation_requests.created_at', '>=', start.getTime())
      .groupBy([...shown])
      .orderBy('donation_requests.id', 'desc')
      .execute();
    // Counts can arrive as text, and adding text would join the digits: "2" and "3" would give
    // "023" instead of 5.
    const total = rows.reduce((n, r) => n + Number(r.alerts), 0);
    const items = rows.map(
      (r) =>
        html`<tr>
          <td>${when(r.created_at)}</td>
          <td>${r.name}</td>
          <td>${r.blood_group ?? 'Any'}</td>
          <td>${r.donation_location ?? ''}</td>
          <td>${r.status}</td>
          <td>${Number(r.alerts)}</td>
          <td>${Number(r.accepted ?? 0)}</td>
        </tr>`,
    );
    // No `empty` text is passed to `table`, so on a day without requests only the line with the
    // two zeros appears.
    const body = html`<p>${rows.length} requests today; ${total} donors alerted.</p>
      ${table(['When', 'Requester', 'Group', 'Place', 'Status', 'Alerted', 'Accepted'], items)}`;
    return send(reply, "Today's requests and alerts", body, op);
  });

  // Row ids are 32-bit integers on PostgreSQL: a larger number names no row (and would fail the query).
  const pk = (text: string) => {
    // The digit check comes first, so signs, fractions, empty text and anything over ten digits
    // are refused before the comparison. 2147483647 still passes; 2147483648 gets the 404.
    if (!/^\d{1,10}$/.test(text) || Number(text) > 2_147_483_647) throw new ApiError(404, { detail: 'Not found.' });
    return Number(text);
  };
  // Cut here as well, because the `maxlength` in the form binds only the browser. A note of
  // nothing but spaces is stored as null.
  const note = (body: { note: string }) => body.note.trim().slice(0, NOTE_MAX) || null;
  // Shared by the resolve, restore and ban routes, so a change here reaches all three.
  const decision = { schema: { consumes, params: idParams, body: form('csrf', 'note') } };

  app.post('/admin/reports/:id/resolve', decision, async (req, reply) => {
    const op = await operator(req, reply);
    if (!op) return reply;
    checkCsrf(op, req.body);
    const id = pk(req.params.id);
    // The condition on `resolved_at` means a second submit, or another operator's, changes no row:
    // the first time stands and the audit gets one entry. The answer is the same redirect either
    // way, also for an id that names no report.
    const done = await db
      .updateTable('reports')
      .set({ resolved_at: Date.now() })
      .where('id', '=', id)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 1) await audit(op.userId, 'resolve', { report: id }, note(req.body));
    return reply.code(303).header('location', '/admin/reports').send();
  });

  // Registers one route per action; the same word becomes part of the address, selects the new
  // status and is stored as the audit action.
  for (const action of ['restore', 'ban'] as const) {
    app.post(`/admin/accounts/:id/${action}`, decision, async (req, reply) => {
      const op = await operator(req, reply);
      if (!op) return reply;
      checkCsrf(op, req.body);
      const id = pk(req.params.id);
      const now = Date.now();
      // The new status, the closed reports and the audit row are saved together or not at all.
      // `now` is taken once outside, so all of them carry the same time.
      const found = await db.transaction().execute(async (trx) => {
        const changed = await trx
          .updateTable('users')
          .set({ safety_status: action === 'ban' ? 'BA' : null, updated_at: now })
          .where('id', '=', id)
          .executeTakeFirst();
        // No row matched, so no such user exists; leaving here skips the other two writes.
        if (Number(changed.numUpdatedRows) !== 1) return false;
        // Reviewed: the reports so far no longer count towards another hold (the pairs stay blocked).
        await trx
          .updateTable('reports')
          .set({ resolved_at: now })
          .where('reported_id', '=', id)
          .where('resolved_at', 'is', null)
          .execute();
        await trx
          .insertInto('admin_audit')
          .values({
            operator_id: op.userId,
            action,
            target_user_id: id,
            target_report_id: null,
            note: note(req.body),
            created_at: now,
          })
          .execute();
        return true;
      });
      // Thrown only after the transaction has finished; in this case it changed nothing, so there
      // is nothing to undo.
      if (!found) throw new ApiError(404, { detail: 'Not found.' });
      return reply.code(303).header('location', '/admin/accounts').send();
    });
  }
}
