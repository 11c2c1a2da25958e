// `npm run build -w server`: the server as built JavaScript in dist/.
import { buildServer } from '../../scripts/lib/buildServer';

await buildServer();
