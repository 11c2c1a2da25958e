import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const here = path.dirname(fileURLToPath(import.meta.url));
const require_ = (p: string) => path.join(here, '..', 'node_modules', p);

/** Where ONNX Runtime's wasm files live; the service worker caches them on first use. */
const ORT_DIR = 'ort/';

/** Serves ONNX Runtime's wasm files from our own origin under /ort/, and nowhere else. */
function onnxRuntimeAssets(): Plugin {
  const dist = require_('onnxruntime-web/dist');
  const files = () =>
    fs.readdirSync(dist).filter((f) => /^ort-wasm-simd-threaded\.(wasm|mjs)$/.test(f));
  return {
    name: 'corvana-onnx-assets',
    enforce: 'pre',
    // The runtime's bundle names its wasm beside itself, which would emit a second copy under
    // assets/; the app always sets the runtime's wasm path to /ort/, so point that name there.
    transform(code, id) {
      if (!id.includes('onnxruntime-web/dist/')) return null;
      const local = /new URL\((["'`])(ort-wasm-[\w.-]+\.wasm)\1,\s*import\.meta\.url\)/g;
      if (!local.test(code)) return null;
      return code.replace(
        local,
        (_m, _q, name: string) =>
          `new URL(${JSON.stringify('/' + ORT_DIR + name)}, self.location.href)`,
      );
    },
    configureServer(server) {
      server.middlewares.use('/ort/', (req, res, next) => {
        const name = (req.url ?? '').replace(/^\//, '').split('?')[0] ?? '';
        if (!files().includes(name)) return next();
        res.setHeader(
          'Content-Type',
          name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript',
        );
        fs.createReadStream(path.join(dist, name)).pipe(res);
      });
    },
    generateBundle() {
      for (const name of files()) {
        this.emitFile({
          type: 'asset',
          fileName: ORT_DIR + name,
          source: fs.readFileSync(path.join(dist, name)),
        });
      }
    },
  };
}

/** Token in the service worker that the build replaces with the list of files to precache. */
const MANIFEST_TOKEN = 'self.__WB_MANIFEST';
/** Vite's content-hashed output: its name changes whenever its bytes do, so it needs no revision. */
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function revision(bytes: string | Uint8Array): string {
  return crypto.createHash('md5').update(bytes).digest('hex');
}

function publicFiles(dir: string, prefix = ''): string[] {
  if (!dir || !fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? publicFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)
        : [prefix + entry.name],
    );
}

/**
 * Hands the service worker the precache list Workbox expects: every built and public file
 * except the worker itself and the runtime's wasm, which is cached on first use instead.
 */
function precacheManifest(): Plugin {
  let publicDir = '';
  return {
    name: 'corvana-precache-manifest',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle['sw.js'];
        if (!worker || worker.type !== 'chunk') return;
        const entries: Array<{ url: string; revision: string | null }> = [];
        for (const [fileName, output] of Object.entries(bundle)) {
          if (fileName === 'sw.js' || fileName.startsWith(ORT_DIR) || fileName.endsWith('.map'))
            continue;
          const bytes = output.type === 'chunk' ? output.code : output.source;
          entries.push({
            url: `/${fileName}`,
            revision: HASHED.test(fileName) ? null : revision(bytes),
          });
        }
        for (const fileName of publicFiles(publicDir)) {
          if (bundle[fileName]) continue;
          entries.push({
            url: `/${fileName}`,
            revision: revision(fs.readFileSync(path.join(publicDir, fileName))),
          });
        }
        entries.sort((a, b) => a.url.localeCompare(b.url));
        if (!worker.code.includes(MANIFEST_TOKEN))
          this.error(`${MANIFEST_TOKEN} is missing from the service worker`);
        worker.code = worker.code.split(MANIFEST_TOKEN).join(JSON.stringify(entries));
      },
    },
  };
}

export default defineConfig({
  root: here,
  plugins: [react(), onnxRuntimeAssets(), precacheManifest()],
  server: { port: 5173, proxy: { '/api': 'http://127.0.0.1:8080' } },
  build: {
    // Browser tests build into a folder of their own, with the test harness page added.
    outDir: process.env.CORVANA_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: path.join(here, 'index.html'),
        sw: path.join(here, 'src/sw.ts'),
        ...(process.env.CORVANA_HARNESS === '1'
          ? { harness: path.join(here, 'harness.html') }
          : {}),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
