// Identity-card recognition. The demo form knows the sample cards the project ships (by the
// content hash of the picture); the real form calls an ID-card OCR service over HTTPS.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SHIPPED_DIR } from '../paths.js';

export type IdCardReading = { side: 'portrait'; name: string; number: string } | { side: 'emblem'; valid_from: string; valid_to: string };

export interface OcrAdapter {
  readonly kind: 'demo' | 'real';
  /** What the picture shows, or null when it is not a readable ID-card side. */
  recognise(picture: Buffer): Promise<IdCardReading | null>;
}

/** The fictional person on the sample card (the pictures under assets/qmvapp/idcard/). */
export const SAMPLE_CARD = {
  name: '林小雨',
  number: '110105199506180429',
  valid_from: '2020.03.15',
  valid_to: '2040.03.15',
} as const;

export const SAMPLE_CARD_FILES = {
  portrait: path.join(SHIPPED_DIR, 'idcard', 'portrait.png'),
  emblem: path.join(SHIPPED_DIR, 'idcard', 'emblem.png'),
};

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

export function demoOcr(): OcrAdapter {
  const known = new Map<string, IdCardReading>();
  const add = (file: string, reading: IdCardReading) => {
    if (fs.existsSync(file)) known.set(sha256(fs.readFileSync(file)), reading);
  };
  add(SAMPLE_CARD_FILES.portrait, { side: 'portrait', name: SAMPLE_CARD.name, number: SAMPLE_CARD.number });
  add(SAMPLE_CARD_FILES.emblem, { side: 'emblem', valid_from: SAMPLE_CARD.valid_from, valid_to: SAMPLE_CARD.valid_to });
  return {
    kind: 'demo',
    async recognise(picture) {
      return known.get(sha256(picture)) ?? null;
    },
  };
}

export interface RealOcrOptions {
  /** the ID-card OCR endpoint (the cloud market "ocr_idcard" interface) */
  url: string;
  /** the endpoint's app code, sent as "APPCODE <code>" */
  appCode: string;
  timeoutMs?: number;
}

/** Dates come back as 20200315; the app shows them as the card prints them. */
function dotted(d: unknown): string {
  const s = typeof d === 'string' ? d.trim() : '';
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(s);
  return m ? `${m[1]}.${m[2]}.${m[3]}` : s;
}

export function realOcr(opts: RealOcrOptions): OcrAdapter {
  async function ask(image: string, side: 'face' | 'back'): Promise<Record<string, unknown> | null> {
    try {
      const res = await fetch(opts.url, {
        method: 'POST',
        headers: { Authorization: `APPCODE ${opts.appCode}`, 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ image, configure: { side } }),
        redirect: 'error',
        signal: AbortSignal.timeout(opts.timeoutMs ?? 20_000),
      });
      if (res.status !== 200) return null;
      const body = (await res.json()) as Record<string, unknown>;
      return body && body.success === true ? body : null;
    } catch {
      return null;
    }
  }
  return {
    kind: 'real',
    async recognise(picture) {
      const image = picture.toString('base64');
      // The call names no side, so the portrait side is tried first, then the emblem side.
      const face = await ask(image, 'face');
      if (face && typeof face.name === 'string' && typeof face.num === 'string' && face.name && face.num) {
        return { side: 'portrait', name: face.name, number: face.num };
      }
      const back = await ask(image, 'back');
      if (back && back.start_date) return { side: 'emblem', valid_from: dotted(back.start_date), valid_to: back.end_date === '长期' ? '长期' : dotted(back.end_date) };
      return null;
    },
  };
}

export function createOcr(kind: string, real: { url: string; appCode: string }): OcrAdapter {
  if (kind === 'real') {
    if (!real.url || !real.appCode) throw new Error('OCR_ADAPTER=real needs OCR_URL and OCR_APPCODE');
    return realOcr(real);
  }
  if (kind !== 'demo') throw new Error(`unknown OCR_ADAPTER ${kind}`);
  return demoOcr();
}
