// Build of the installable app: the page, its lazily loaded screens, and the Service Worker at
// /sw.js with the list of every built file written into it.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = import.meta.dirname;
const publicDir = resolve(root, 'public');
const WORKER = 'sw.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the precache manifest (every built and public file, and a version) into the worker. */
function precacheManifest(): Plugin {
  return {
    name: 'quillora-precache',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const paths: string[] = [];
      for (const [name, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name === WORKER || name.endsWith('.map')) continue;
        paths.push(name);
        hash.update(name).update(output.type === 'chunk' ? output.code : output.source);
      }
      for (const file of filesUnder(publicDir).sort()) {
        const name = relative(publicDir, file).split('\\').join('/');
        paths.push(name);
        hash.update(name).update(readFileSync(file));
      }
      const urls = ['/', ...paths.filter((p) => p !== 'index.html').map((p) => `/${p}`)];
      const manifest = { version: hash.digest('hex').slice(0, 16), urls };
      const worker = bundle[WORKER];
      if (worker?.type !== 'chunk') throw new Error('The Service Worker was not built');
      worker.code = worker.code.replaceAll('__QUILLORA_PRECACHE__', JSON.stringify(manifest));
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), precacheManifest()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        sw: resolve(root, 'src/sw/service_worker.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? WORKER : 'assets/[name]-[hash].js'),
      },
    },
  },
});
