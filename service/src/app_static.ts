// Serves the built web app: the build's brotli and gzip copies where the browser takes them,
// file names that carry a content hash cached for a year, and everything else (the page, the
// worker script, the manifest, the icons) revalidated on every load so that a new version is
// picked up at once. Any other page address is the app itself, which routes in memory.
import { basename, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// The build names its chunks "name-HASH.ext" under assets/; the public files it copies keep
// their own names there (assets/logo.png) and must not be frozen.
const HASHED = /^[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The cache policy of one file of the built app, by its path below the app folder. */
export function cachePolicy(relativePath: string): string {
  // A brotli or gzip copy is cached as the file it stands for.
  const path = relativePath
    .split('\\')
    .join('/')
    .replace(/^\/+/, '')
    .replace(/\.(br|gz)$/, '');
  return path.startsWith('assets/') && HASHED.test(basename(path)) ? IMMUTABLE : REVALIDATE;
}

/** Where the installed app receives pictures shared from other apps (its worker answers it). */
export const SHARE_PATH = '/compartir';

export function serveApp(app: FastifyInstance, appDir: string): void {
  // Reached only when no worker took the share (a browser that dropped it): the files are not
  // read, let alone kept, and the app opens as usual.
  app.post(SHARE_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.redirect('/', 303),
  );
  app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cachePolicy(relative(appDir, path)));
    },
  });
}

/** The app's page for an address the app routes itself. */
export function sendAppPage(reply: FastifyReply) {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
