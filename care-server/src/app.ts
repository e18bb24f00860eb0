import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { ACTIONS } from './actions/index.js';
import { meetsPasswordRules } from './auth/passwordRules.js';
import { SessionStore } from './auth/sessions.js';
import { openCareDb, type CareDb } from './db/engine.js';
import { isBusyError } from './db/open.js';
import { DatabaseTroubleError, databaseTrouble, RETRY_AFTER_S, troubleMessage, TroubleLog, type Trouble } from './db/trouble.js';
import { registerFloodGuard } from './floodGuard.js';
import { registerHealth } from './health.js';
import { registerRequestLog } from './requestLog.js';
import { createRepository } from './db/repository.js';
import { seedIfEmpty } from './db/seed.js';
import { registerSecurityHeaders } from './securityHeaders.js';
import { registerImageRoutes } from './images/routes.js';
import { cacheControlFor } from './web/cachePolicy.js';
import { registerProxy } from './images/proxy.js';
import { createFcmTransport, readServiceAccount } from './push/fcm.js';
import { registerPushEvents } from './push/events.js';
import { PushHub, type PushSender } from './push/hub.js';
import { PushDelivery } from './push/senders.js';
import { createWebPushTransport, vapidKeysFor } from './push/webPush.js';
import { BUSY_MESSAGE } from './router/dispatch.js';
import { KEEP_EXCHANGES_MS } from './router/idempotency.js';
import { registerRouter } from './router/route.js';
import type { Services } from './services.js';
import { assertUsableSettings, SettingsError, type Settings } from './settings.js';
import { seedStaffIfEmpty } from './staff/accounts.js';
import { registerStaffConsole } from './staff/routes.js';
import { createStaffRepository } from './staff/staffRepository.js';

declare module 'fastify' {
  interface FastifyInstance {
    care: Services;
    /** From now on /health answers 503 and every answer closes its connection: the server is about to stop. */
    startDraining(): void;
  }
  interface FastifyRequest {
    /** A JSON body as it was sent. */
    rawBody?: string;
  }
}

export interface AppDeps {
  /** An open database; when absent the app opens `settings.dbPath` and closes it on close. */
  db?: CareDb;
  clock?: () => number;
  /** Overrides the sender built from the push settings (tests pass a recorder). */
  pushSender?: PushSender | null;
  /** Where the log is written (tests read it); standard output when absent. */
  logStream?: NodeJS.WritableStream;
}

/** The phone's sender when a service account is set, and Web Push with the server's VAPID keys. */
async function pushDeliveryFor(settings: Settings, repo: ReturnType<typeof createRepository>, log: FastifyInstance['log'], clock: () => number) {
  const vapid = await vapidKeysFor(settings.webPush.vapid, repo, clock());
  const phone = settings.fcm
    ? createFcmTransport({ account: readServiceAccount(settings.fcm.serviceAccountFile), endpoint: settings.fcm.endpoint, clock })
    : null;
  const web = createWebPushTransport({ keys: vapid, subject: settings.webPush.subject, clock });
  return { delivery: new PushDelivery({ phone, web }, repo, log, clock), vapidPublicKey: vapid.publicKey };
}

const MIB = 1024 * 1024;

function clientMessage(error: FastifyError, settings: Settings): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `Ảnh đính kèm quá lớn: dữ liệu gửi lên vượt quá giới hạn ${Math.round((settings.bodyLimit / MIB) * 10) / 10} MiB. Quý khách vui lòng gửi ít ảnh hơn hoặc ảnh nhỏ hơn.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Nội dung yêu cầu phải có kiểu application/json.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Yêu cầu không có nội dung.';
    default:
      return error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? 'Nội dung yêu cầu không phải JSON hợp lệ.'
        : 'Yêu cầu không hợp lệ.';
  }
}

/** Builds the care-server; it does not listen (tests use inject, main.ts listens). */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  assertUsableSettings(settings);
  const clock = deps.clock ?? Date.now;
  const ownsDb = deps.db === undefined;
  const db =
    deps.db ??
    (await openCareDb(settings.dbPath, {
      poolSize: settings.pgPoolSize,
      busyTimeoutMs: settings.busyTimeoutMs,
      connectTimeoutMs: settings.pgConnectTimeoutMs,
      statementTimeoutMs: settings.pgStatementTimeoutMs,
    }));
  const repo = createRepository(db);

  if ((await repo.countCustomers()) === 0 && !meetsPasswordRules(settings.demoPassword, Math.max(8, settings.passLength))) {
    if (ownsDb) await db.close();
    throw new SettingsError(
      'CARE_DEMO_PASSWORD must meet the password rules: at least 8 characters with A–Z, a–z, 0–9 and one of ! @ # $ & *.',
    );
  }
  await seedIfEmpty(repo, settings, clock());
  try {
    await seedStaffIfEmpty(repo, createStaffRepository(repo), settings, clock());
  } catch (error) {
    if (ownsDb) await db.close();
    throw error;
  }

  const app = Fastify({
    bodyLimit: settings.bodyLimit,
    // A client stalled halfway through a request, or silent on an open connection, holds a
    // socket (and a shutdown) no longer than these.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Behind a TLS-terminating proxy: the client's address and scheme come from its headers.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? ((hops: number) => (_address: string, hop: number) => hop < hops)(settings.trustProxy)
        : settings.trustProxy,
    // Each request is logged once, after its answer (see requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      // Requests are logged without headers already; these paths stay hidden should that change.
      redact: {
        paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
        censor: '[hidden]',
      },
    },
  });

  const sessions = new SessionStore(repo, settings.sessionIdleMs, clock);
  let built: Awaited<ReturnType<typeof pushDeliveryFor>>;
  try {
    built = await pushDeliveryFor(settings, repo, app.log, clock);
  } catch (error) {
    if (ownsDb) await db.close();
    throw error;
  }
  const { delivery, vapidPublicKey } = built;
  const sender = deps.pushSender !== undefined ? deps.pushSender : delivery;
  const trouble = new TroubleLog(app.log, clock);
  const push = new PushHub(repo, sessions, app.log, sender, clock, db.pool, trouble);
  const services: Services = { settings, db, repo, clock, sessions, push, log: app.log, vapidPublicKey, trouble };
  app.decorate('care', services);

  await app.register(fastifyCookie);
  // The router speaks JSON only; a text body is refused rather than read as one string element.
  app.removeContentTypeParser('text/plain');
  // Fastify's own JSON reading; an exchange with an idempotency key keeps its text as sent.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (request.headers['idempotency-key'] !== undefined) request.rawBody = body as string;
    parseJson(request, body as string, done);
  });
  // A load balancer that sees /health fail sends no new work here; clients on kept-alive
  // connections are told to connect anew (to another instance).
  let draining = false;
  app.decorate('startDraining', () => {
    draining = true;
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (!draining) return done();
    reply.header('connection', 'close');
    if (request.url.split('?')[0] !== '/health') return done();
    void reply.code(503).header('cache-control', 'no-store').send({ status: 'draining' });
  });
  await registerSecurityHeaders(app);

  registerFloodGuard(app, services);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The database is away or out of space: come back later. The cause is logged once.
    const kind: Trouble | null = error instanceof DatabaseTroubleError ? error.trouble : databaseTrouble(error);
    if (kind !== null) {
      trouble.report(kind, error instanceof DatabaseTroubleError ? error.cause : error);
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_S[kind]))
        .header('cache-control', 'no-store')
        .send({ success: false, message: troubleMessage(kind) });
    }
    // Another process held the database past the busy timeout: nothing was written.
    if (isBusyError(error)) {
      request.log.warn('database busy');
      return reply.code(503).header('retry-after', '1').send({ success: false, message: BUSY_MESSAGE });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ success: false, message: 'Máy chủ gặp lỗi khi xử lý yêu cầu.' });
    }
    return reply.code(status).send({ success: false, message: clientMessage(error, settings) });
  });

  registerRequestLog(app, settings.slowRequestMs);
  registerHealth(app, services);
  registerRouter(app, services, ACTIONS);
  registerImageRoutes(app, services);
  registerProxy(app, services);
  registerPushEvents(app, services);
  await registerStaffConsole(app, services);

  if (fs.existsSync(path.join(settings.webRoot, 'index.html'))) {
    const webRoot = path.resolve(settings.webRoot);
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      index: ['index.html'],
      // The build carries brotli and gzip copies of its text files, sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(path.relative(webRoot, file))),
    });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The web build is not there (${settings.webRoot}). Run "npm run build", then start the server again.`),
    );
  }

  let housekeeping: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    await push.start(settings.outboxPollMs);
    if (sender === delivery) delivery.start(Math.max(1000, settings.outboxPollMs));
    housekeeping = setInterval(() => {
      const now = clock();
      Promise.all([
        sessions.endIdle(),
        repo.pruneExchanges(now - KEEP_EXCHANGES_MS),
        repo.pruneChannelTokens(),
        repo.pruneCallCounts(now - settings.rateLimitWindowMs),
      ]).catch(
        (error: unknown) => {
          // Another process held the lock past the busy timeout: the next round catches up.
          if (isBusyError(error)) app.log.warn('housekeeping skipped: database busy');
          else if (!trouble.background(error)) app.log.error({ err: error }, 'housekeeping failed');
        },
      );
    }, 60_000);
    housekeeping.unref();
  });
  // Before the server stops listening: open push streams would otherwise hold the close open.
  app.addHook('preClose', async () => {
    await push.stop();
    await delivery.stop();
  });
  app.addHook('onClose', async () => {
    if (housekeeping) clearInterval(housekeeping);
    if (ownsDb) await db.close();
  });

  return app;
}
