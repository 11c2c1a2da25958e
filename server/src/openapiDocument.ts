import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';
import { loadSettings } from './settings.js';

/** The committed copy of the document, for readers who run nothing. */
export const OPENAPI_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'openapi.json',
);

/** The API's OpenAPI document as the routes make it, from a server on a throwaway data folder. */
export async function openApiDocument(): Promise<Record<string, unknown>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvana-openapi-'));
  try {
    const app = await buildServer(
      loadSettings({
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'silent',
      }),
    );
    try {
      await app.ready();
      return JSON.parse(JSON.stringify(app.swagger())) as Record<string, unknown>;
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
