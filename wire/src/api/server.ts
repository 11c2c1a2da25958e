import { MODEL_ASSET_PATH } from '../model';
import { closed, type ApiRoute } from './schema';

/** TURN credentials for calls, and what the server itself offers. */
export const SERVER_ROUTES = {
  turnCredentials: {
    method: 'GET',
    url: '/api/turn/credentials.php',
    summary: "Short-lived TURN credentials for a call, in coturn's REST form; none without TURN.",
    tag: 'calls',
    session: true,
    reply: closed(['iceServers', 'ttl'], {
      iceServers: {
        type: 'array',
        description: 'RTCIceServer entries; empty where the server has no TURN.',
        items: closed(['urls', 'username', 'credential'], {
          urls: { type: 'array', items: { type: 'string' } },
          username: { type: 'string', description: '"<expiry in Unix seconds>:<user id>"' },
          credential: { type: 'string' },
        }),
      },
      ttl: { type: 'integer', minimum: 0, description: 'Seconds they stay valid; 0 for none.' },
    }),
    refusals: [],
  },
  health: {
    method: 'GET',
    url: '/healthz',
    summary: 'Answers while the server runs; the app asks it to tell whether it is online.',
    tag: 'server',
    session: false,
    reply: closed(['status'], { status: { const: 'ok' } }),
    refusals: [],
  },
  voiceModel: {
    method: 'GET',
    url: MODEL_ASSET_PATH,
    summary: "The offline voice model's file, the backup to its public download.",
    tag: 'server',
    session: false,
    reply: { type: 'string', contentMediaType: 'application/octet-stream' },
    media: 'application/octet-stream',
    refusals: ['not_found'],
  },
} as const satisfies Record<string, ApiRoute>;
