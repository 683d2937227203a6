// A bench page module built as the installed app ships (production React and MUI, minified,
// workers as their own chunks) and served from loopback with a page that hands the module to
// the bench as `window[global]`.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const appRoot = resolve(import.meta.dirname, '..');

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface BuiltPage {
  readonly origin: string;
  close(): Promise<void>;
}

/** Builds `bench/<entry>` and serves it; the page at "/" sets `window[global]` to its exports. */
export async function serveBuiltPage(entry: string, global: string): Promise<BuiltPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillora-bench-page-'));
  await build({
    root: appRoot,
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { page: join(appRoot, 'bench', entry) },
        preserveEntrySignatures: 'exports-only',
        output: { entryFileNames: '[name].js' },
      },
    },
  });
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>bench</title>
<script type="module">import * as m from '/page.js'; window[${JSON.stringify(global)}] = m;</script>
</head><body></body></html>`;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    const file = resolve(outDir, `.${decodeURIComponent(path)}`);
    if (!file.startsWith(outDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${address.port}`,
    async close() {
      await new Promise((done) => server.close(done));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
