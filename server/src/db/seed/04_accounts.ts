// The sample ID-card pictures, stored like uploads so the demo recognition can be tried on them.
import fs from 'node:fs';
import path from 'node:path';
import type { Services } from '../../services.js';
import { SAMPLE_CARD_FILES } from '../../adapters/ocr.js';

export const SAMPLE_KEYS = { portrait: 'sample/idcard-portrait.png', emblem: 'sample/idcard-emblem.png' } as const;

export default async function seedAccounts(svc: Services): Promise<void> {
  for (const side of ['portrait', 'emblem'] as const) {
    const to = path.join(svc.config.filesDir, SAMPLE_KEYS[side]);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(SAMPLE_CARD_FILES[side], to);
  }
}
