import type { SwaggerOptions } from '@fastify/swagger';
import { BEARER_SCHEME } from './contract.js';

/** Where the server serves its API's document. */
export const OPENAPI_PATH = '/api/openapi.json';

/** The document's frame; @fastify/swagger fills in the routes from their schemas. */
export const openApiOptions: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Corvana backend',
      version: '1',
      description:
        "The phone app's backend: accounts, the signal relay that sets up calls, push and TURN. " +
        "Every request and reply is JSON except the signal stream's Server-Sent Events and the " +
        "voice model's file. " +
        'A refusal is `{"success": false, "error": name}` with ' +
        'the status its name has. Routes secured by `bearer` need the session token that register ' +
        'or login gave, as `Authorization: Bearer <token>`.',
    },
    tags: [
      { name: 'accounts', description: 'Sign-up and sign-in.' },
      { name: 'signals', description: 'The relay of call signals between phones.' },
      { name: 'push', description: 'Calls that ring a closed app.' },
      { name: 'calls', description: 'TURN relays for calls across networks.' },
      { name: 'server', description: 'The server itself.' },
    ],
    components: {
      securitySchemes: {
        [BEARER_SCHEME]: {
          type: 'http',
          scheme: 'bearer',
          description: 'The session token of register.php or login.php.',
        },
      },
    },
  },
  // The document is OpenAPI 3.1, whose schemas are JSON Schema's own.
  convertConstToEnum: false,
};
