// The HTTP application: JSON API under /api/client/, the loopback-only development surface
// under /dev/, and (optionally) the built app with a fallback to index.html for client routes.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ApiError, pick } from './errors';
import type { ServerContext } from './context';
import { registerAuthRoutes } from './routes/auth_routes';
import { registerFeedRoutes } from './routes/feed_routes';
import { registerMeteringRoutes } from './routes/metering_routes';
import { registerDevRoutes } from './routes/dev_routes';
import { registerAddressLimits } from './attempt_limits';
import { registerCommerceRoutes } from './routes/commerce_routes';
import { registerCommerceDevRoutes } from './routes/commerce_dev_routes';
import { createAppPageSender, registerCspReportRoute, registerSecurityHeaders } from './security_headers';

export function buildApp(ctx: ServerContext): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: ctx.settings.bodyLimitBytes,
    // Client addresses come from the socket only; a forwarded-for header cannot make a remote
    // caller look local to the development endpoints.
    trustProxy: false,
    return503OnClosing: true,
  });

  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) {
      if (error.headers) void reply.headers(error.headers);
      return reply.status(error.statusCode).send(error.toBody());
    }
    const code = error.code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ error: pick(req, '请求内容过大', 'Request body too large') });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send({
        error: pick(req, '请求需使用 JSON 格式', 'Request body must be JSON (content-type application/json)'),
      });
    }
    if (
      code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      error instanceof SyntaxError
    ) {
      return reply.status(400).send({ error: pick(req, '请求内容不是有效的 JSON', 'Malformed JSON body') });
    }
    // A client that went away before its streamed reply began: a normal end, with no one to answer.
    if (code === 'ERR_STREAM_PREMATURE_CLOSE' && reply.raw.destroyed) return reply;
    const status = error.statusCode;
    if (status && status >= 400 && status < 500) return reply.status(status).send({ error: error.message });
    console.error('[server] unexpected failure on', req.method, req.url.split('?')[0], error);
    return reply.status(500).send({ error: pick(req, '服务器内部错误', 'Internal server error') });
  });

  registerSecurityHeaders(app);
  // The limiter hooks into routes as they are added, so it loads first and the routes in a plugin after it.
  registerAddressLimits(app, () => ctx.now());
  void app.register(async (api) => {
    registerAuthRoutes(api, ctx);
    registerMeteringRoutes(api, ctx);
    registerFeedRoutes(api, ctx);
    registerCommerceRoutes(api, ctx);
    registerCspReportRoute(api, ctx.cspReports, () => ctx.now());
    if (ctx.settings.mode === 'development') {
      registerDevRoutes(api, ctx);
      registerCommerceDevRoutes(api, ctx);
    }
  });

  const indexFile = path.join(ctx.settings.appDir, 'index.html');
  const serveApp = ctx.settings.serveApp && fs.existsSync(indexFile);
  if (ctx.settings.serveApp && !serveApp) {
    console.warn(`[server] no built app at ${ctx.settings.appDir}; run "npm run build" to serve it here`);
  }
  const sendAppPage = createAppPageSender(indexFile);
  if (serveApp) {
    // The page itself is never served as a plain file: each reply gets its own style nonce.
    void app.register(fastifyStatic, {
      root: ctx.settings.appDir,
      prefix: '/',
      wildcard: true,
      index: false,
    });
    app.get('/', (_req, reply) => sendAppPage(reply));
    app.get('/index.html', (_req, reply) => sendAppPage(reply));
  }

  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0] ?? '';
    if (serveApp && req.method === 'GET' && wantsAppPage(req, urlPath)) return sendAppPage(reply);
    return reply
      .status(404)
      .send({ error: pick(req, '接口不存在', `No such endpoint: ${req.method} ${urlPath}`) });
  });

  return app;
}

// Client-side routes get the app's page; API paths and missing files (a name with an extension) get a 404.
function wantsAppPage(req: FastifyRequest, urlPath: string): boolean {
  if (urlPath.startsWith('/api/') || urlPath.startsWith('/dev/')) return false;
  if (path.posix.extname(urlPath) !== '') return false;
  const accept = String(req.headers.accept ?? '');
  return accept === '' || accept.includes('text/html') || accept.includes('*/*');
}
