import fs from 'node:fs';
import { buildServer } from './app.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
fs.mkdirSync(settings.dataDir, { recursive: true });
const app = await buildServer(settings);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error);
        process.exit(1);
      },
    );
  });
}

await app.listen({ host: settings.host, port: settings.port });
