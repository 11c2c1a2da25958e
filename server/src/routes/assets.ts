import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sendFailure } from '../http/outcomes.js';

export const MODEL_FILE = 'kitten-tts-nano-int8.onnx';

/** The offline voice model, streamed from the models folder. */
export function assetRoutes(app: FastifyInstance, { modelsDir }: { modelsDir: string }): void {
  app.get(`/api/assets/${MODEL_FILE}`, async (_request, reply) => {
    const file = path.join(modelsDir, MODEL_FILE);
    let size: number;
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) return sendFailure(reply, 'not_found');
      size = stat.size;
    } catch {
      return sendFailure(reply, 'not_found');
    }
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(size))
      .header('cache-control', 'public, max-age=86400')
      .send(fs.createReadStream(file));
  });
}
