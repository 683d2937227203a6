// Builds the Fastify app: settings-driven security, every route plugin, the OpenAPI document
// and the built web app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance } from 'fastify';
import { sendAppPage, serveApp } from './app_static.js';
import { RateLimiter } from './auth/rate_limiter.js';
import { captchaVerifierFor, LocalCaptcha } from './captcha/verifier.js';
import type { ServiceContext } from './context.js';
import { accountRoutes } from './routes/account.js';
import { albumsRoutes } from './routes/albums.js';
import { authRoutes } from './routes/auth.js';
import { backupRoutes } from './routes/backup.js';
import { captchaRoutes } from './routes/captcha.js';
import { imagesRoutes } from './routes/images.js';
import { statisticsRoutes } from './routes/statistics.js';
import { subscriptionsRoutes } from './routes/subscriptions.js';
import { vaultKeysRoutes } from './routes/vault_keys.js';
import { handleError, TEXTS } from './security/errors.js';
import { securityHeaders } from './security/headers.js';
import { buildValidator } from './security/validation.js';

export interface ServerOptions {
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: { write(line: string): void };
}

// Secrets never reach the log: the default serialisers leave headers and bodies out, and these
// paths cover anything logged by hand.
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.token',
  '*.refreshToken',
  '*.turnstileToken',
  '*.pepper',
  '*.envelope',
];

const NOT_BUILT_PAGE = `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><title>Quillora</title></head>
<body><p>La aplicación todavía no está compilada. Ejecute <code>npm start</code> desde la raíz del repositorio.</p></body></html>
`;

/**
 * Returns the app without listening. Fastify queues the registered plugins and loads them when the
 * app is made ready, so a failure inside one surfaces then and not from this call.
 */
export function buildServer(ctx: ServiceContext, options: ServerOptions = {}): FastifyInstance {
  const { config } = ctx;
  const logger = {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    ...(options.logStream ? { stream: options.logStream } : {}),
  };
  // A body over 65536 bytes is refused with 413, which handleError words as tooLarge, unless a
  // route sets its own limit. The validator factory replaces Fastify's default Ajv setup, which
  // would coerce bodies and strip properties from them.
  const app = Fastify({
    logger,
    bodyLimit: 64 * 1024,
    trustProxy: config.trustProxy,
    schemaController: { compilersFactory: { buildValidator } },
  });
  // Declared before any request so that request objects share one shape. A string default is a
  // plain value; an object here would be shared between requests.
  app.decorateRequest('userId', '');
  app.decorateRequest('sessionId', '');
  app.setErrorHandler(handleError);
  // Multipart bodies are taken unread: uploads stream theirs to a spool thread, and the share
  // fallback page ignores its own.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  // onSend runs after the handler, for error and not-found answers too, so a policy that a route
  // has already set is there to be seen and kept.
  app.addHook('onSend', securityHeaders(config.mode === 'production'));

  // Registered ahead of the route plugins because it gathers routes through a hook as they are
  // added.
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Quillora service', version: '1.0.0' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
  });

  // In local mode one instance serves both as the verifier of the auth routes and as the object
  // handed to the captcha routes; in other modes the captcha routes get no local key at all.
  const local = config.captchaMode === 'local' ? new LocalCaptcha() : undefined;
  const captcha = local ?? captchaVerifierFor(config);
  const limiter = new RateLimiter(ctx.db, config.jwtSecret);
  app.register(authRoutes, { ctx, captcha, limiter });
  app.register(accountRoutes, { ctx, limiter });
  app.register(vaultKeysRoutes, { ctx });
  app.register(subscriptionsRoutes, { ctx });
  app.register(captchaRoutes, local ? { ctx, local } : { ctx });
  app.register(imagesRoutes, { ctx });
  app.register(albumsRoutes, { ctx });
  app.register(statisticsRoutes, { ctx });
  app.register(backupRoutes, { ctx });

  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  const index = join(config.appDir, 'index.html');
  // Looked up once, while the server is built: a web app compiled later is served only after a
  // restart.
  const built = existsSync(index);
  if (built) {
    serveApp(app, config.appDir);
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const navigation =
      request.method === 'GET' &&
      !request.url.startsWith('/api/') &&
      String(request.headers.accept ?? '').includes('text/html');
    if (built && navigation) return sendAppPage(reply);
    return reply.code(404).send({ message: TEXTS.notFound });
  });
  return app;
}
