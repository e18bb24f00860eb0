import type { FastifyInstance, FastifyReply } from 'fastify';
import { currentSession, ensureSession } from '../auth/sessionCookie.js';
import type { Services } from '../services.js';
import { drawAvatar } from './avatar.js';
import { drawSecurityCode, newSecurityCode } from './captcha.js';

type Query = Record<string, string | string[] | undefined>;
const firstValue = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

/** Drawn SVG may hold text only; no script or outside loads even if opened on its own. */
function sendSvg(reply: FastifyReply, svg: string, cacheControl: string): FastifyReply {
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', cacheControl)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .send(svg);
}

export function registerImageRoutes(app: FastifyInstance, services: Services): void {
  const { repo, settings } = services;

  app.get('/captcha/getimage', (request, reply) => {
    const session = ensureSession(request, reply, services);
    const code = settings.testSecurityCode ?? newSecurityCode();
    repo.setCaptcha(session.idHash, code, services.clock() + settings.captchaTtlMs);
    return sendSvg(reply, drawSecurityCode(code), 'no-store');
  });

  app.get<{ Querystring: Query }>('/frmfddocument/getfile', (request, reply) => {
    const id = firstValue(request.query.id)?.trim() ?? '';
    const session = currentSession(request, services);
    const customer = session?.operatorid != null ? repo.customerById(session.operatorid) : undefined;
    if (!customer) return reply.code(403).type('text/plain; charset=utf-8').send('Quý khách chưa đăng nhập.');
    const doc = /^\d{1,15}$/.test(id) ? repo.document(Number(id)) : undefined;
    // Another customer's document reads as missing, so its existence is not told either.
    if (!doc || doc.nadcode !== customer.nadcode) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Không tìm thấy tài liệu.');
    }
    return reply
      .type(doc.content_type)
      .header('cache-control', 'private, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(doc.data);
  });

  app.get<{ Querystring: Query }>('/frmhremployee/getfile', (request, reply) => {
    const code = (firstValue(request.query.employee) ?? '').trim().slice(0, 64);
    const employee = code === '' ? undefined : repo.employee(code);
    if (employee?.photo && employee.photo_type === 'image/svg+xml') {
      return sendSvg(reply, employee.photo.toString('utf8'), 'public, max-age=300');
    }
    if (employee?.photo && employee.photo_type) {
      return reply
        .type(employee.photo_type)
        .header('cache-control', 'public, max-age=300')
        .header('x-content-type-options', 'nosniff')
        .send(employee.photo);
    }
    const name = employee?.name ?? (code === '' ? '?' : (repo.customerNameByEmployee(code) ?? code));
    return sendSvg(reply, drawAvatar(name, code), 'public, max-age=300');
  });
}
