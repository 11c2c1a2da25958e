import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const here = path.dirname(fileURLToPath(import.meta.url));
const require_ = (p: string) => path.join(here, '..', 'node_modules', p);

/** Serves ONNX Runtime's wasm files from our own origin under /ort/. */
function onnxRuntimeAssets(): Plugin {
  const dist = require_('onnxruntime-web/dist');
  const files = () =>
    fs.readdirSync(dist).filter((f) => /^ort-wasm-simd-threaded\.(wasm|mjs)$/.test(f));
  return {
    name: 'corvana-onnx-assets',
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
          fileName: `ort/${name}`,
          source: fs.readFileSync(path.join(dist, name)),
        });
      }
    },
  };
}

export default defineConfig({
  root: here,
  plugins: [react(), onnxRuntimeAssets()],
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
