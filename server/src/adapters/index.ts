// Creates every outside-service adapter, demo or real form by settings.
import type { AdapterDeps } from './deps.js';
import { createOcr, type OcrAdapter } from './ocr.js';
import { createPaymentAdapter, type PaymentAdapter } from './payment.js';
import { createCourierAdapter, type CourierAdapter } from './courier.js';
import { createSmsSender, type SmsSender } from './sms.js';
import { createLianlian, type BindCodes, type LianlianAdapter } from './lianlian.js';

// Each adapter file adds its member here and to createAdapters.
export interface Adapters {
  payment: PaymentAdapter;
  courier: CourierAdapter;
  ocr: OcrAdapter;
  sms: SmsSender;
  lianlian: LianlianAdapter;
}

/** What adapters need from the rest of the server, handed in so that they import none of it. */
export interface AdapterHooks {
  /** the SMS codes the demo LianLian form sends its binding codes through */
  lianlianCodes: () => BindCodes;
}

export function createAdapters(svc: AdapterDeps, hooks: AdapterHooks): Adapters {
  const ocr = createOcr(svc.config.ocrAdapter, svc.config.ocr);
  if (ocr.kind === 'demo') svc.log.info('ID-card recognition: demo form (knows only the sample cards)');
  return {
    payment: createPaymentAdapter(svc.config, svc.log),
    courier: createCourierAdapter(svc),
    ocr,
    sms: createSmsSender(svc.config, svc.log),
    lianlian: createLianlian(svc, hooks.lianlianCodes),
  };
}
