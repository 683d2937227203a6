// Bearer-token check for every route that acts for a user: a well-signed, unexpired token whose
// session is still open in the database (an ended session's tokens stop at once, everywhere).
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { ServiceContext } from '../context.js';
import { sessionIsOpen, sessionKnownOpen } from './sessions.js';
import { type AccessClaims, knownAccessToken, verifyAccessToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
    /** The session the access token belongs to. */
    sessionId: string;
  }
}

// No "error" member: the app reads a text "error" on 401 as a failed captcha.
const REFUSAL = { message: 'La sesión no es válida.' };

type Guard = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

export function requireUser(ctx: ServiceContext): Guard {
  return (request, reply, done) => {
    const header = request.headers.authorization;
    const match = header ? /^Bearer ([^\s]+)$/i.exec(header) : null;
    const token = match?.[1];
    // Most requests bring a token verified before, whose session's kept answer still holds:
    // decided without waiting on anything, which at a few thousand requests a second counts.
    const known = token ? knownAccessToken(ctx.config, token) : undefined;
    if (known && sessionKnownOpen(ctx, known.userId, known.sessionId)) {
      admit(request, known);
      done();
      return;
    }
    checkToken(ctx, token).then((claims) => {
      if (!claims) {
        reply.code(401).send(REFUSAL);
        return;
      }
      admit(request, claims);
      done();
    }, done);
  };
}

async function checkToken(
  ctx: ServiceContext,
  token: string | undefined,
): Promise<AccessClaims | null> {
  const claims = token ? await verifyAccessToken(ctx.config, token) : null;
  if (!claims || !(await sessionIsOpen(ctx, claims.userId, claims.sessionId))) return null;
  return claims;
}

function admit(request: FastifyRequest, claims: AccessClaims): void {
  request.userId = claims.userId;
  request.sessionId = claims.sessionId;
}
