import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { firebaseWebConfig, type FirebaseWebConfig } from './src/platform/config.js';
import { PUSH_WORKER_FILE } from './src/platform/firebase/pushTap.js';
import { swapTarget } from './src/platform/firebase/swaps.js';
import { CODE_FILES } from './src/platform/codeFiles.js';

const adapter = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src', 'platform', 'firebase');

/** The push service worker, one classic script as the browser's push registration needs. */
export async function bundlePushWorker(config: FirebaseWebConfig): Promise<string> {
  const { build } = await import('esbuild');
  const { vapidKey: _, ...options } = config;
  const result = await build({
    entryPoints: [path.join(adapter, 'pushWorker.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    target: 'es2020',
    define: { __FIREBASE_OPTIONS__: JSON.stringify(options) },
  });
  return result.outputFiles[0].text;
}

/**
 * Resolves the port to the adapter for every importer outside the two, whatever relative path it uses, so
 * app code keeps one import path and a local build never sees the SDK. Also serves the push service worker.
 */
export function firebaseBackend(config: FirebaseWebConfig): Plugin {
  return {
    name: 'firebase-backend',
    enforce: 'pre',
    configureServer(server) {
      server.middlewares.use(server.config.base + PUSH_WORKER_FILE, (_req, res, next) => {
        bundlePushWorker(config).then((code) => {
          res.setHeader('content-type', 'text/javascript');
          res.end(code);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER_FILE, source: await bundlePushWorker(config) });
    },
    async resolveId(source, importer, options) {
      if (!importer) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return (resolved && swapTarget(resolved.id, importer)) ?? null;
    },
  };
}

/**
 * Lists, in a file beside index.html, the code files the app loads after its start (its screens and what they
 * bring, with their styles), so that the app can fetch them all ahead while the server answers.
 */
export function codeFileList(): Plugin {
  return {
    name: 'code-file-list',
    apply: 'build',
    generateBundle(_, bundle) {
      const chunks = new Map<string, Rollup.OutputChunk>();
      for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
      const entry = [...chunks.values()].find((chunk) => chunk.isEntry && chunk.name === 'main');
      if (!entry) return;
      const reach = (from: Rollup.OutputChunk, followLater: boolean) => {
        const seen = new Set<string>();
        const walk = (file: string) => {
          const chunk = chunks.get(file);
          if (!chunk || seen.has(file)) return;
          seen.add(file);
          for (const next of chunk.imports) walk(next);
          if (followLater) for (const next of chunk.dynamicImports) walk(next);
        };
        walk(from.fileName);
        return seen;
      };
      const atStart = reach(entry, false);
      const later = [...reach(entry, true)].filter((file) => !atStart.has(file));
      const files = new Set(later);
      for (const file of later) for (const css of chunks.get(file)!.viteMetadata?.importedCss ?? []) files.add(css);
      this.emitFile({ type: 'asset', fileName: CODE_FILES, source: JSON.stringify([...files].sort()) });
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt|map)$/;

/** Writes a brotli and a gzip copy beside every compressible file of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      // A build that writes nothing (write: false) leaves no folder to walk.
      if (!existsSync(outDir)) return;
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const file = path.join(dir, name);
          return statSync(file).isDirectory() ? walk(file) : [file];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  // Fails the build, naming the missing setting, rather than shipping an app that cannot start.
  const firebase = env.VITE_BACKEND === 'firebase' ? firebaseWebConfig(env) : null;
  const pages: Record<string, string> = { main: 'index.html' };
  // The gallery page shows every kind of message row. The dev server serves it; of the builds, only the one for
  // the browser tests (--mode e2e) carries it.
  if (mode === 'e2e') pages.gallery = 'gallery.html';
  return {
    plugins: [react(), ...(firebase ? [firebaseBackend(firebase)] : []), codeFileList(), precompress()],
    build: {
      outDir: 'dist',
      chunkSizeWarningLimit: 4000,
      rollupOptions: {
        input: pages,
        treeshake: { moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\//.test(id) },
      },
    },
    server: {
      proxy: {
        '/api': { target: process.env.BACKEND_URL ?? 'http://localhost:8080', ws: true },
      },
    },
  };
});
