// Creates every outside-service adapter, demo or real form by settings.
import type { Services, Adapters } from '../services.js';
import { createOcr } from './ocr.js';
import { createPaymentAdapter } from './payment.js';
import { createCourierAdapter } from './courier.js';
import { createSmsSender } from './sms.js';
import { createLianlian } from './lianlian.js';

export function createAdapters(svc: Services): Adapters {
  const ocr = createOcr(svc.config.ocrAdapter);
  if (ocr.kind === 'demo') svc.log.info('ID-card recognition: demo form (knows only the sample cards)');
  return { payment: createPaymentAdapter(svc), courier: createCourierAdapter(svc), ocr, sms: createSmsSender(svc.config.sms.adapter, svc.db, svc.log), lianlian: createLianlian(svc) };
}
