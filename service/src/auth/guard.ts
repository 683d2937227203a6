// Bearer-token check for every route that acts for a user.
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { ServiceContext } from '../context.js';
import { verifyAccessToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

// No "error" member: the app reads a text "error" on 401 as a failed captcha.
const REFUSAL = { message: 'La sesión no es válida.' };

export function requireUser(ctx: ServiceContext): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    const header = request.headers.authorization;
    const match = header ? /^Bearer ([^\s]+)$/i.exec(header) : null;
    const userId = match?.[1] ? await verifyAccessToken(ctx.config, match[1]) : null;
    if (!userId) {
      await reply.code(401).send(REFUSAL);
      return;
    }
    request.userId = userId;
  };
}
