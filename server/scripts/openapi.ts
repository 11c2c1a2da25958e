// Writes the API's OpenAPI document, as the routes make it, to server/openapi.json.
import fs from 'node:fs';
import prettier from 'prettier';
import { OPENAPI_FILE, openApiDocument } from '../src/openapiDocument.js';

const text = JSON.stringify(await openApiDocument(), null, 2);
const options = (await prettier.resolveConfig(OPENAPI_FILE)) ?? {};
fs.writeFileSync(OPENAPI_FILE, await prettier.format(text, { ...options, parser: 'json' }));
console.log(`Wrote ${OPENAPI_FILE}`);
