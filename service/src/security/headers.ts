// Security headers: API answers are never cached nor rendered; the app gets a policy that
// keeps scripts to its own origin (the captcha page sets its own, the only one naming the
// provider's host).
import type { FastifyReply, FastifyRequest } from 'fastify';

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

// WebAssembly (Argon2id in the app) needs 'wasm-unsafe-eval'; the UI library writes inline
// styles, hence 'unsafe-inline' for styles only.
const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// A callback rather than an async function: it runs on every answer, and a promise each time
// costs more than the headers.
export function securityHeaders(production: boolean) {
  return (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: null, payload: unknown) => void,
  ) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (production) reply.header('strict-transport-security', 'max-age=31536000');
    if (!reply.hasHeader('content-security-policy')) {
      const api = request.url.startsWith('/api/');
      reply.header('content-security-policy', api ? API_POLICY : APP_POLICY);
      if (api && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  };
}
