// Build of the installable app: the page, its lazily loaded screens, and the Service Worker at
// /sw.js, a single script with the list of every built file written into it.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import {
  isReportingEnabled,
  REPORTING_ENDPOINT_SETTING,
} from './src/observability/reporting_config';
import { precompress } from './vite_precompress';

const root = import.meta.dirname;
const publicDir = resolve(root, 'public');
const WORKER = 'sw.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

// The worker is built apart as one classic script: a worker registered without "module" cannot
// import, and sharing chunks with the page would make it.
async function buildWorker(mode: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    mode,
    logLevel: 'warn',
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: { entry: resolve(root, 'src/sw/service_worker.ts'), formats: ['iife'], name: 'sw' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('The Service Worker was not built');
  return chunk.code;
}

/** True for a chunk of the error-reporting client, which only a build with reporting loads. */
export function isReportingChunk(output: Rollup.OutputAsset | Rollup.OutputChunk): boolean {
  return output.type === 'chunk' && output.moduleIds.some((id) => id.includes('/@sentry/'));
}

/**
 * True for the HEIC decoder (2 MB): loaded the first time such a photo is met, never with the
 * app, so the worker caches it only then.
 */
export function isOnDemandChunk(output: Rollup.OutputAsset | Rollup.OutputChunk): boolean {
  return output.type === 'chunk' && output.isDynamicEntry && output.name === 'heic_decoder';
}

/**
 * Emits the worker with the precache manifest: every built and public file and a version,
 * less the reporting client in a build without reporting; the decoder kept for when it is met.
 */
function serviceWorker(): Plugin {
  let mode = 'production';
  let reporting = false;
  return {
    name: 'quillora-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      mode = config.mode;
      reporting = isReportingEnabled(config.env[REPORTING_ENDPOINT_SETTING]);
    },
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const paths: string[] = [];
      const onDemand: string[] = [];
      for (const [name, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name.endsWith('.map') || (!reporting && isReportingChunk(output))) continue;
        (isOnDemandChunk(output) ? onDemand : paths).push(name);
        hash.update(name).update(output.type === 'chunk' ? output.code : output.source);
      }
      for (const file of filesUnder(publicDir).sort()) {
        const name = relative(publicDir, file).split('\\').join('/');
        paths.push(name);
        hash.update(name).update(readFileSync(file));
      }
      const urls = ['/', ...paths.filter((p) => p !== 'index.html').map((p) => `/${p}`)];
      const manifest = {
        version: hash.digest('hex').slice(0, 16),
        urls,
        onDemand: onDemand.map((p) => `/${p}`),
      };
      const code = await buildWorker(mode);
      this.emitFile({
        type: 'asset',
        fileName: WORKER,
        source: code.replaceAll('__QUILLORA_PRECACHE__', JSON.stringify(manifest)),
      });
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), serviceWorker(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The page may fetch from its own origin only ("connect-src 'self'"), never a data: address,
    // so a WebAssembly file stays a file however small it is.
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
  },
});
