// Writes every cue clip into app/public/sounds/. Run with `npm run sounds`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLIPS, encode } from './sounds';

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public');
for (const clip of CLIPS) {
  const target = path.join(publicDir, clip.file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const bytes = encode(clip);
  fs.writeFileSync(target, bytes);
  console.log(`${clip.file}: ${bytes.length} bytes`);
}
