// The agreements the app links to: their built-in texts, which staff may replace in the console.
import type { Agreement } from './types.js';
import { privacy } from './privacy.js';
import { service } from './service.js';

export type { Agreement, Section } from './types.js';

/** Agreement types as the app names them: 1 the privacy policy, 2 the user service agreement. */
export const AGREEMENT_TYPES = [1, 2] as const;
export type AgreementType = (typeof AGREEMENT_TYPES)[number];

export const DEFAULT_AGREEMENTS: Record<AgreementType, Agreement> = { 1: privacy, 2: service };
