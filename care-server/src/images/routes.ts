import type { FastifyInstance, FastifyReply } from 'fastify';
import { currentSession, ensureSession } from '../auth/sessionCookie.js';
import { floodGuard } from '../floodGuard.js';
import { MAX_ROW_ID } from '../router/args.js';
import type { Services } from '../services.js';
import { drawAvatar } from './avatar.js';
import { drawSecurityCode, newSecurityCode } from './captcha.js';

type Query = Record<string, string | string[] | undefined>;
const firstValue = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

// Customers' images follow the session: a browser keeps no copy that outlives the sign-out.
const PRIVATE_IMAGE = 'private, no-store';

const NOT_SIGNED_IN = 'Quý khách chưa đăng nhập.';

/** The portrait for a code that is unknown or not the session's to see: the same for both. */
const UNKNOWN_PORTRAIT = drawAvatar('?', '?');

/** Drawn SVG may hold text only; no script or outside loads even if opened on its own. */
function sendSvg(reply: FastifyReply, svg: string, cacheControl: string): FastifyReply {
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', cacheControl)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    // The phone app shows these from its own origin.
    .header('cross-origin-resource-policy', 'cross-origin')
    .send(svg);
}

export function registerImageRoutes(app: FastifyInstance, services: Services): void {
  const { repo, settings } = services;
  const guarded = floodGuard(settings);

  app.get('/captcha/getimage', guarded, async (request, reply) => {
    const session = await ensureSession(request, reply, services);
    const code = settings.testSecurityCode ?? newSecurityCode();
    await repo.setCaptcha(session.idHash, code, services.clock() + settings.captchaTtlMs);
    return sendSvg(reply, drawSecurityCode(code), 'no-store');
  });

  app.get<{ Querystring: Query }>('/frmfddocument/getfile', guarded, async (request, reply) => {
    const id = firstValue(request.query.id)?.trim() ?? '';
    const session = await currentSession(request, services);
    const customer = session?.operatorid != null ? await repo.customerById(session.operatorid) : undefined;
    if (!customer) return reply.code(403).type('text/plain; charset=utf-8').send(NOT_SIGNED_IN);
    // An id past the columns' range names no document on either engine.
    const doc = /^\d{1,15}$/.test(id) && Number(id) <= MAX_ROW_ID ? await repo.document(Number(id)) : undefined;
    // Another customer's document reads as missing, so its existence is not told either.
    if (!doc || doc.nadcode !== customer.nadcode) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Không tìm thấy tài liệu.');
    }
    return reply
      .type(doc.content_type)
      .header('cache-control', PRIVATE_IMAGE)
      .header('x-content-type-options', 'nosniff')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(doc.data);
  });

  app.get<{ Querystring: Query }>('/frmhremployee/getfile', guarded, async (request, reply) => {
    const session = await currentSession(request, services);
    const customer = session?.operatorid != null ? await repo.customerById(session.operatorid) : undefined;
    if (!customer) return reply.code(403).type('text/plain; charset=utf-8').send(NOT_SIGNED_IN);
    const code = (firstValue(request.query.employee) ?? '').trim().slice(0, 64);
    // A customer sees the staff's photos and their own portrait; every other code, known or
    // not, gets the one unknown portrait, so codes cannot be listed.
    const employee = code === '' ? undefined : await repo.employee(code);
    if (employee?.photo && employee.photo_type === 'image/svg+xml') {
      return sendSvg(reply, employee.photo.toString('utf8'), PRIVATE_IMAGE);
    }
    if (employee?.photo && employee.photo_type) {
      return reply
        .type(employee.photo_type)
        .header('cache-control', PRIVATE_IMAGE)
        .header('x-content-type-options', 'nosniff')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(employee.photo);
    }
    if (employee) return sendSvg(reply, drawAvatar(employee.name, code), PRIVATE_IMAGE);
    const own = code !== '' && (code === customer.employee || code === customer.nadcode);
    return sendSvg(reply, own ? drawAvatar(customer.operatorname, code) : UNKNOWN_PORTRAIT, PRIVATE_IMAGE);
  });
}
