// Bearer-token check for every route that acts for a user: a well-signed, unexpired token whose
// session is still open in the database (an ended session's tokens stop at once, everywhere).
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { ServiceContext } from '../context.js';
import { sessionIsOpen } from './sessions.js';
import { verifyAccessToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
    /** The session the access token belongs to. */
    sessionId: string;
  }
}

// No "error" member: the app reads a text "error" on 401 as a failed captcha.
const REFUSAL = { message: 'La sesión no es válida.' };

export function requireUser(ctx: ServiceContext): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    const header = request.headers.authorization;
    const match = header ? /^Bearer ([^\s]+)$/i.exec(header) : null;
    const claims = match?.[1] ? await verifyAccessToken(ctx.config, match[1]) : null;
    if (!claims || !(await sessionIsOpen(ctx, claims.userId, claims.sessionId))) {
      await reply.code(401).send(REFUSAL);
      return;
    }
    request.userId = claims.userId;
    request.sessionId = claims.sessionId;
  };
}
