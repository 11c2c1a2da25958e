import { startServer } from './server.js';
import { loadSettings } from './settings.js';

// Well inside the 10 s a service manager (systemd's default is 90 s, Kubernetes' 30 s) or a
// rolling restart allows; held polls end at once, so only a stuck request takes this long.
const STOP_WITHIN_MS = 9_000;

const { app } = await startServer(loadSettings());
app.log.info(`Running on Node ${process.version}`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: stopping`);
    // Accepts no new connection, answers the held polls, finishes the requests under way.
    const deadline = setTimeout(() => {
      app.log.error('Requests still open when the time to stop ran out; their connections are cut');
      app.server.closeAllConnections();
      process.exit(1);
    }, STOP_WITHIN_MS);
    deadline.unref();
    app.close().then(
      () => {
        app.log.info('Stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error(error);
        process.exit(1);
      },
    );
  });
}
