// The server as plain JavaScript for `npm start`: its sources and the shared wire code bundled into
// one ES module, its npm dependencies left to node_modules, so production runs no TypeScript loader.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverDir = path.join(repo, 'server');

/** Where the built server lands; settings.ts finds the server folder from it as from src/. */
export const BUILT_SERVER = path.join(serverDir, 'dist', 'main.js');

/** Bundles server/src/main.ts (with @corvana/wire) into `outFile`. */
export async function buildServer(outFile = BUILT_SERVER): Promise<void> {
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Our own workspace packages are TypeScript sources, so they go into the bundle.
  const external = Object.keys(manifest.dependencies).filter(
    (name) => !name.startsWith('@corvana/'),
  );
  await build({
    entryPoints: [path.join(serverDir, 'src', 'main.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    logLevel: 'warning',
  });
}
