/*
 * Streams the voice model from the models folder after a stat that supplies its size; a failed
 * stat, or a path that is no regular file, answers not_found.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MODEL_FILE_NAME } from '@corvana/wire';
import { sendFailure } from '../http/outcomes.js';
import { addRoute } from './contract.js';

/** The offline voice model, streamed from the models folder. */
export function assetRoutes(app: FastifyInstance, { modelsDir }: { modelsDir: string }): void {
  addRoute(app, 'voiceModel', {}, async (_request, reply) => {
    const file = path.join(modelsDir, MODEL_FILE_NAME);
    let size: number;
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) return sendFailure(reply, 'not_found');
      size = stat.size;
    } catch {
      return sendFailure(reply, 'not_found');
    }
    // A stream doesn't tell its length, so the stat's size is sent. The one-day cache-control set
    // here stays, because the onSend hook fills it in only when absent.
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(size))
      .header('cache-control', 'public, max-age=86400')
      .send(fs.createReadStream(file));
  });
}
