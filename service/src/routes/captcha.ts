// The captcha page for the app's frame, and in local mode the provider stand-in: its script
// and the one-time tokens it hands out.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { captchaPage, captchaPagePolicy, LOCAL_CAPTCHA_SCRIPT } from '../captcha/captcha_page.js';
import type { LocalCaptcha } from '../captcha/verifier.js';
import type { ServiceContext } from '../context.js';

export const CAPTCHA_PAGE_PATH = '/turnstile/captcha.html';

export async function captchaRoutes(
  app: FastifyInstance,
  opts: { ctx: ServiceContext; local?: LocalCaptcha },
): Promise<void> {
  const { config } = opts.ctx;
  const settings = {
    siteKey: config.turnstileSiteKey,
    scriptHost: config.turnstileScriptHost,
    appOrigin: config.appOrigin,
  };

  app.get(CAPTCHA_PAGE_PATH, { schema: { hide: true } }, async (_request, reply) => {
    // Made anew for each response and given to both the policy header and the page: the browser
    // runs a nonced script only when the two match. Caching is turned off so that a nonce is not
    // served again.
    const nonce = randomBytes(16).toString('base64');
    return reply
      .header('content-security-policy', captchaPagePolicy(settings, nonce))
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(captchaPage(settings, nonce));
  });

  const local = opts.local;
  // Without the local captcha, registration ends here and the routes below do not exist at all.
  if (!local) return;

  app.get('/turnstile/v0/api.js', { schema: { hide: true } }, async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('text/javascript; charset=utf-8')
      .send(LOCAL_CAPTCHA_SCRIPT),
  );

  app.post(
    '/turnstile/v0/local-token',
    {
      schema: {
        tags: ['captcha'],
        summary: 'Local mode only: a one-time captcha token',
        response: {
          200: { type: 'object', required: ['token'], properties: { token: { type: 'string' } } },
        },
      },
    },
    async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ token: local.issue() }),
  );
}
