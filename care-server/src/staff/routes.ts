/*
 * Registers the staff console on the Fastify app: JSON routes, a live event stream and the built
 * page. A protected route first calls signedIn, which answers a refusal itself, then checks its
 * input, and then reads or writes through the repositories. Routes that change a ticket's
 * comments, status or assignee write an audit entry beside the change and afterwards call
 * live.changed, so that open pages read the queue again. The shutdown hooks at the end stop what
 * was started here: the event streams and the session sweep.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatLocal } from '../db/dates.js';
import { NOT_AN_IMAGE, readImageAttachments } from '../images/attachments.js';
import type { Services } from '../services.js';
import { addStaffComment, setTicketStatus, STATUS_LABELS } from '../staffActions.js';
import { AccountError, addAccount, normaliseLogin } from './accounts.js';
import { LiveQueue } from './liveQueue.js';
import { QueueArgumentError, readQueueQuery, type QueueParams } from './queueQuery.js';
import { createStaffRepository, type StaffAccount } from './staffRepository.js';
import { currentStaff, STAFF_PATH, staffSignIn, staffSignOut } from './staffSession.js';
import { staffCommentHtml } from './text.js';

export const NOT_SIGNED_IN = 'Vui lòng đăng nhập bằng tài khoản nhân viên.';
export const ADMINS_ONLY = 'Chỉ quản trị viên mới làm được việc này.';
export const NO_TICKET = 'Không tìm thấy phiếu.';

/**
 * No slash is added, since STAFF_PATH already ends with one.
 */
const API = `${STAFF_PATH}api`;

type Body = Record<string, unknown>;
/**
 * A missing body, a missing field and a value that is not a string all give the empty string, so
 * routes need to test for blank alone. Nothing is trimmed here, which leaves a password as it was
 * typed.
 */
const text = (body: unknown, name: string): string => {
  const value = (body as Body | null)?.[name];
  return typeof value === 'string' ? value : '';
};

/** The staff console: its API under /staff/api/ and its page at /staff/ (its accounts are seeded with the app's data). */
export async function registerStaffConsole(app: FastifyInstance, services: Services): Promise<void> {
  const { repo, settings, clock } = services;
  const staff = createStaffRepository(repo);
  // Polls each second while a page listens, so a write by another process shows up after about
  // that long.
  const live = new LiveQueue(() => staff.activityStamp(), app.log, 1000);
  const localNow = () => formatLocal(new Date(clock()));

  // Hands back the reply, so a route can end with return refuse(...).
  const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ success: false, message });

  /** The route's member of staff; answers 401 (or 403 for an agent on an admin route) itself. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply, adminOnly = false): Promise<StaffAccount | null> {
    // Null means that the answer has already been sent. The route must then stop and return reply,
    // which tells Fastify not to expect a payload from it.
    const account = await currentStaff(services, staff, request);
    if (!account) {
      await refuse(reply, 401, NOT_SIGNED_IN);
      return null;
    }
    if (adminOnly && account.role !== 'admin') {
      await refuse(reply, 403, ADMINS_ONLY);
      return null;
    }
    return account;
  }

  // Names its fields one by one, so whatever else the account record holds stays on the server.
  const me = (a: StaffAccount) => ({ login: a.login, name: a.name, employee: a.employee, role: a.role });

  // "12" gives 12, while "0", "1.5" and "abc" give null, which the ticket routes answer like a
  // ticket that does not exist.
  const ticketId = (request: FastifyRequest): number | null => {
    const id = Number((request.params as { id: string }).id);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  };

  app.post(`${API}/signin`, async (request, reply) => {
    const result = await staffSignIn(services, staff, request, reply, text(request.body, 'login'), text(request.body, 'password'));
    if (!result.ok) return refuse(reply, 401, result.message);
    return { success: true, staff: me(result.account) };
  });

  app.post(`${API}/signout`, async (request, reply) => {
    await staffSignOut(staff, request, reply);
    return { success: true };
  });

  app.get(`${API}/me`, async (request, reply) => {
    const account = await signedIn(request, reply);
    return account && { success: true, staff: me(account) };
  });

  app.get(`${API}/lookups`, async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    // Disabled accounts are left out because the assign route refuses them.
    const agents = (await staff.accounts()).filter((a) => a.disabled_at === null).map((a) => ({ employee: a.employee, name: a.name }));
    return { success: true, callTypes: await staff.callTypes(), agents };
  });

  app.get(`${API}/queue`, async (request, reply) => {
    const account = await signedIn(request, reply);
    if (!account) return reply;
    let query;
    try {
      // The account's employee code is what assigned=me stands for in the query.
      query = readQueueQuery(request.query as QueueParams, account.employee, clock());
    } catch (error) {
      if (error instanceof QueueArgumentError) return refuse(reply, 400, error.message);
      throw error;
    }
    const page = await staff.queuePage(query);
    // The page number is worked back from the offset: 50 / 25 + 1 = 3.
    return { success: true, ...page, pageSize: query.limit, page: query.offset / query.limit + 1 };
  });

  app.get(`${API}/events`, async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    // From here Fastify leaves the response alone, so it can stay open for events. The sign-in
    // check has to come earlier, because its refusal goes through the normal reply.
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    live.add(response);
    // Without this the set would keep writing to responses that are gone, and the poll timer would
    // never find it empty and stop.
    request.raw.on('close', () => live.remove(response));
    return reply;
  });

  app.get(`${API}/tickets/:id`, async (request, reply) => {
    const account = await signedIn(request, reply);
    if (!account) return reply;
    const recordid = ticketId(request);
    // An unreadable number skips the lookup and ends in the same 404 as an unknown ticket.
    const ticket = recordid === null ? undefined : await staff.ticket(recordid);
    if (!ticket || recordid === null) return refuse(reply, 404, NO_TICKET);
    // None of these reads needs another's result, so they are started together.
    const [comments, photos, reports, desk, audit] = await Promise.all([
      staff.comments(recordid),
      staff.ticketPhotos(recordid),
      repo.reportsOf(recordid),
      staff.deskState(recordid),
      staff.audit(recordid),
    ]);
    // Read by staff from now on: it leaves the unread filter until the customer writes again.
    await repo.transaction(() => staff.markSeen(recordid, localNow()));
    // A photo's referencekey2 holds the line number of its comment as text, or is empty for a
    // photo of the ticket itself. Comment 2 thus takes the photos with key "2".
    const photosOf = (key: string) => photos.filter((p) => p.referencekey2 === key).map((p) => ({ documentcode: p.documentcode, filename: p.filename }));
    // Takes nadcode out of what is sent to the page.
    const { nadcode: _owner, ...shown } = ticket;
    // A ticket without a desk state counts as unassigned. readByCustomer is null for the
    // customer's own comments, where the question does not arise, and true or false for those of
    // staff.
    return {
      success: true,
      ticket: { ...shown, assignee: desk?.assignee ?? null, photos: photosOf('') },
      thread: comments.map((c) => ({
        linenum: c.linenum,
        text: c.comments,
        author: c.author_name,
        employee: c.employee,
        fromStaff: c.from_staff === 1,
        date: c.commentdate,
        readByCustomer: c.from_staff === 1 ? c.read_at !== null : null,
        photos: photosOf(String(c.linenum)),
      })),
      reports: reports.map((r) => r.type),
      audit,
    };
  });

  app.post(`${API}/tickets/:id/comments`, async (request, reply) => {
    const account = await signedIn(request, reply);
    if (!account) return reply;
    const recordid = ticketId(request);
    if (recordid === null || !(await repo.ticketOwner(recordid))) return refuse(reply, 404, NO_TICKET);
    const body = (request.body ?? {}) as Body;
    // Anything but an array counts as no attachments. One bad image refuses the whole reply,
    // before anything is written.
    const read = readImageAttachments(Array.isArray(body.attachments) ? body.attachments : []);
    if ('badIndex' in read) return refuse(reply, 400, NOT_AN_IMAGE);
    const typed = text(body, 'text');
    // Photos alone are enough for a reply, and so is text alone.
    if (typed.trim() === '' && read.images.length === 0) return refuse(reply, 400, 'Vui lòng nhập nội dung trả lời hoặc chọn ảnh.');
    // Read once, so the comment, the seen mark and the audit entry carry the same time.
    const now = clock();
    const { linenum } = await repo.transaction(async () => {
      const added = await addStaffComment(services.db, recordid, staffCommentHtml(typed), {
        employee: account.employee,
        authorName: account.name,
        images: read.images,
        preview: typed,
        now,
      });
      const at = formatLocal(new Date(now));
      // Whoever replies has dealt with what the customer wrote, so the ticket leaves the unread
      // filter.
      await staff.markSeen(recordid, at);
      // The audit keeps the reply on one line and cuts it to 200 characters. The photo count is
      // added after the cut, so a long text cannot push it out; a reply of two photos without text
      // is recorded as "(+2 ảnh)".
      const preview = typed.trim().replace(/\s+/g, ' ');
      const photos = read.images.length > 0 ? ` (+${read.images.length} ảnh)` : '';
      await staff.addAudit({ recordid, at, employee: account.employee, action: 'reply', detail: `${preview.slice(0, 200)}${photos}`.trim() });
      return added;
    });
    // Called after the transaction has finished, because pages read again at once and would
    // otherwise still find the old state.
    live.changed();
    return { success: true, linenum };
  });

  app.post(`${API}/tickets/:id/status`, async (request, reply) => {
    const account = await signedIn(request, reply);
    if (!account) return reply;
    const recordid = ticketId(request);
    const ticket = recordid === null ? undefined : await repo.ticketOwner(recordid);
    if (!ticket || recordid === null) return refuse(reply, 404, NO_TICKET);
    const status = text(request.body, 'status');
    // Besides refusing other values, this narrows status to the three keys that STATUS_LABELS
    // accepts.
    if (status !== 'O' && status !== 'P' && status !== 'D') return refuse(reply, 400, 'Trạng thái không hợp lệ.');
    // Choosing the current status again writes nothing, leaves no audit entry and wakes no page.
    if (status === ticket.status) return { success: true, changed: false };
    const now = clock();
    await repo.transaction(async () => {
      await setTicketStatus(services.db, recordid, status, { employee: account.employee, now });
      // ticket was read before the change, so its status is still the old one for the left side of
      // the arrow.
      await staff.addAudit({
        recordid,
        at: formatLocal(new Date(now)),
        employee: account.employee,
        action: 'status',
        detail: `${STATUS_LABELS[ticket.status]} → ${STATUS_LABELS[status]}`,
      });
    });
    live.changed();
    return { success: true, changed: true };
  });

  app.post(`${API}/tickets/:id/assign`, async (request, reply) => {
    const account = await signedIn(request, reply);
    if (!account) return reply;
    const recordid = ticketId(request);
    if (recordid === null || !(await repo.ticketOwner(recordid))) return refuse(reply, 404, NO_TICKET);
    // A blank or missing employee takes the ticket away from whoever has it.
    const wanted = text(request.body, 'employee').trim();
    const agent = wanted === '' ? null : await staff.accountByEmployee(wanted);
    if (wanted !== '' && (!agent || agent.disabled_at !== null)) return refuse(reply, 400, 'Không có nhân viên này.');
    // Stores the code from the account found, not the text that was sent. The assignment and its
    // audit entry are kept or dropped together.
    await repo.transaction(async () => {
      await staff.assign(recordid, agent?.employee ?? null);
      await staff.addAudit({
        recordid,
        at: localNow(),
        employee: account.employee,
        action: 'assign',
        detail: agent ? `${agent.name} (${agent.employee})` : 'Không ai',
      });
    });
    live.changed();
    return { success: true };
  });

  app.get(`${API}/documents/:id`, async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    const code = Number((request.params as { id: string }).id);
    const doc = Number.isSafeInteger(code) && code > 0 ? await repo.document(code) : undefined;
    // A document of another type gets the same answer as one that does not exist, so this route
    // serves images alone.
    if (!doc || !doc.content_type.startsWith('image/')) return refuse(reply, 404, 'Không tìm thấy ảnh.');
    // The browser may keep the image for an hour, but shared caches may not, as it is meant for
    // signed-in staff. nosniff holds the browser to the stored type.
    return reply
      .type(doc.content_type)
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(doc.data);
  });

  // Accounts (administrators only)
  app.get(`${API}/accounts`, async (request, reply) => {
    if (!(await signedIn(request, reply, true))) return reply;
    return { success: true, accounts: await staff.accounts() };
  });

  app.post(`${API}/accounts`, async (request, reply) => {
    if (!(await signedIn(request, reply, true))) return reply;
    const body = request.body;
    try {
      // addAccount needs a transaction from its caller: the duplicate checks, a new employee and
      // the account belong together.
      await repo.transaction(() =>
        addAccount(
          repo,
          staff,
          settings,
          { login: text(body, 'login'), name: text(body, 'name'), employee: text(body, 'employee'), role: text(body, 'role'), password: text(body, 'password') },
          clock(),
        ),
      );
    } catch (error) {
      // These messages are written for the person filling in the form; other errors go on to
      // Fastify's error handling.
      if (error instanceof AccountError) return refuse(reply, 400, error.message);
      throw error;
    }
    return { success: true };
  });

  app.post(`${API}/accounts/:login/disabled`, async (request, reply) => {
    const admin = await signedIn(request, reply, true);
    if (!admin) return reply;
    // Normalised before the comparison below, so "Admin" in the address is still recognised as the
    // signed-in admin.
    const login = normaliseLogin((request.params as { login: string }).login);
    // Just the JSON value true disables. A missing body or the text "true" enables the account.
    const disabled = (request.body as Body | null)?.disabled === true;
    // Keeps administrators from locking themselves out; enabling their own account is let through.
    if (login === admin.login && disabled) return refuse(reply, 400, 'Không thể khoá tài khoản đang đăng nhập.');
    const found = await repo.transaction(async () => {
      const ok = await staff.setDisabled(login, disabled ? clock() : null);
      // A disabled account's sessions end at once.
      if (ok && disabled) await staff.deleteSessionsOf(login);
      return ok;
    });
    if (!found) return refuse(reply, 404, 'Không có tài khoản này.');
    return { success: true };
  });

  // Answers unknown API addresses in JSON instead of letting them fall to the static files under
  // the same prefix. The routes above still win, since Fastify prefers a more specific path to a
  // wildcard.
  app.all(`${API}/*`, async (_request, reply) => refuse(reply, 404, 'Không có địa chỉ này.'));

  const root = path.join(settings.webRoot, 'staff');
  // Looked up once at start, so a page built later is served after a restart. The API works either
  // way.
  if (fs.existsSync(path.join(root, 'index.html'))) {
    // decorateReply is off because the plugin's reply helpers can be added to a server just once,
    // which matters when it is registered more than once. cacheControl is off so that the header
    // set below is the one that counts.
    await app.register(fastifyStatic, {
      root: path.resolve(root),
      prefix: STAFF_PATH,
      index: ['index.html'],
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      // HTML is checked with the server before each reuse. Other files are kept for 31536000
      // seconds, which is 365 days, without asking, so changed content reaches browsers just under
      // a new file name.
      setHeaders: (reply, file) =>
        reply.header('cache-control', file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable'),
    });
  } else {
    app.get(STAFF_PATH, (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The staff console is not built. Run "npm run build", then start the server again.'),
    );
  }
  app.get('/staff', (_request, reply) => reply.redirect(STAFF_PATH));

  // preClose runs before the server waits for its connections to end; open event streams would
  // otherwise hold up the shutdown.
  app.addHook('preClose', async () => live.close());
  // Once a minute, drops the sessions idle for longer than sessionIdleMs. A failed sweep is logged
  // and the next one tries again.
  const sweep = setInterval(() => {
    staff.deleteIdleSessions(clock() - settings.sessionIdleMs).catch((error: unknown) => app.log.warn({ err: error }, 'staff session sweep failed'));
  }, 60_000);
  // The timer alone must not keep the process alive.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
