// Payment through Alipay's mobile-web cashier (alipay.trade.wap.pay), with the official SDK.
// Demo mode points the same SDK at the stand-in under /dev/alipay (see dev/alipay.ts).
import crypto from 'node:crypto';
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { chinaTime } from '@vantoro/contract';
import { demoCredentials } from './demo-keys.js';

export interface PaymentRequest {
  orderId: number;
  /** whole fen */
  amount: number;
  subject: string;
  /** the provider must not take the payment after this time (epoch ms) */
  expiresAt: number;
}

/** A payment the provider confirmed, in our terms. */
export interface PaymentNotice {
  orderId: number;
  txnId: string;
  /** whole fen */
  amount: number;
  paidAt: number;
}

export type TradeStatus = 'paid' | 'waiting' | 'closed';

export type NotificationReading = { ok: true; status: TradeStatus; notice: PaymentNotice } | { ok: false; reason: 'signature' | 'app' | 'seller' | 'malformed' };

export type TradeState = { state: 'paid'; notice: PaymentNotice } | { state: 'waiting' } | { state: 'closed' } | { state: 'none' };

export interface RefundRequest {
  /** our order id (the provider's out_trade_no) */
  orderNo: number;
  /** whole fen, > 0 */
  amountFen: number;
  /** idempotency key (out_request_no): the same value on every retry of one refund */
  requestNo: string;
  reason?: string;
}

export type RefundOutcome = { status: 'confirmed'; refundedFen: number } | { status: 'pending' } | { status: 'refused'; reason: string };

export interface PaymentAdapter {
  readonly name: string;
  /** The cashier address the app opens in its web view. */
  createPayment(p: PaymentRequest): Promise<{ gatewayUrl: string }>;
  /** Checks a notification's signature, app and seller; reads its order, amount and status. */
  readNotification(fields: Record<string, unknown>): NotificationReading;
  /** The trade as the provider knows it; throws when the provider cannot be asked. */
  queryTrade(orderId: number): Promise<TradeState>;
  /** Closes an unpaid trade: 'paid' when it was paid meanwhile; throws when the provider cannot be asked. */
  closeTrade(orderId: number): Promise<'closed' | 'none' | 'paid'>;
  /** Refunds once per requestNo; provider or network trouble is 'pending' (ask again with the same requestNo). */
  refund(r: RefundRequest): Promise<RefundOutcome>;
}

/** Whole fen as the provider's yuan text ("399.00"). */
export function fenToYuanText(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new Error(`not an amount in fen: ${fen}`);
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The provider's yuan text as whole fen; null unless it is a plain amount with at most two decimals. */
export function yuanTextToFen(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(v)) return null;
  const [int, dec = ''] = v.split('.');
  return Number(int) * 100 + Number(dec.padEnd(2, '0'));
}

/** The provider's "yyyy-MM-dd HH:mm:ss" (China time) as epoch ms. */
export function chinaTimeToMs(v: unknown): number | null {
  if (typeof v !== 'string' || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(v)) return null;
  const ms = Date.parse(`${v.replace(' ', 'T')}+08:00`);
  return Number.isFinite(ms) ? ms : null;
}

/** PEM or the bare base64 body of an RSA key, as the SDK wants it (PKCS8 private keys). */
function normalisedKey(text: string, kind: 'private' | 'public'): string {
  const t = text.trim();
  const pem = t.startsWith('-----') ? t : null;
  if (kind === 'private') {
    const key = pem ? crypto.createPrivateKey(pem) : tryDer((type) => crypto.createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type }), ['pkcs8', 'pkcs1']);
    return key.export({ type: 'pkcs8', format: 'pem' }).toString();
  }
  const key = pem ? crypto.createPublicKey(pem) : tryDer((type) => crypto.createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type }), ['spki', 'pkcs1']);
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

function tryDer<T extends string>(make: (type: T) => crypto.KeyObject, types: T[]): crypto.KeyObject {
  for (const type of types) {
    try {
      return make(type);
    } catch {
      /* next form */
    }
  }
  throw new Error('not an RSA key (PEM or base64 DER expected)');
}

const SUCCESS = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const statusOf = (s: unknown): TradeStatus | null => (SUCCESS.has(String(s)) ? 'paid' : s === 'WAIT_BUYER_PAY' ? 'waiting' : s === 'TRADE_CLOSED' ? 'closed' : null);

/** The Alipay settings plus the two addresses this server gives Alipay (its notification and return pages). */
export type AlipaySettings = Config['payment']['alipay'] & { notifyUrl: string; returnUrl: string };

export class AlipayPayment implements PaymentAdapter {
  readonly name = 'alipay';
  private sdk: AlipaySdk;

  constructor(private s: AlipaySettings) {
    if (!/^\d{16}$/.test(s.appId)) throw new Error('ALIPAY_APP_ID must be the 16-digit app id');
    if (!/^2088\d{12}$/.test(s.sellerId)) throw new Error('ALIPAY_SELLER_ID must be the 16-digit partner id (2088...)');
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: normalisedKey(s.privateKey, 'private'),
      keyType: 'PKCS8',
      alipayPublicKey: normalisedKey(s.alipayPublicKey, 'public'),
      gateway: s.gateway,
      timeout: s.timeoutMs,
      signType: 'RSA2',
      camelcase: false,
    });
  }

  async createPayment(p: PaymentRequest) {
    const gatewayUrl = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notifyUrl: this.s.notifyUrl,
      returnUrl: this.s.returnUrl,
      bizContent: {
        out_trade_no: String(p.orderId),
        total_amount: fenToYuanText(p.amount),
        subject: p.subject,
        product_code: 'QUICK_WAP_WAY',
        time_expire: chinaTime(p.expiresAt),
      },
    });
    return { gatewayUrl };
  }

  readNotification(fields: Record<string, unknown>): NotificationReading {
    const f: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields)) if (typeof v === 'string') f[k] = v;
    let signed = false;
    try {
      signed = this.sdk.checkNotifySignV2(f);
    } catch {
      signed = false;
    }
    if (!signed) return { ok: false, reason: 'signature' };
    if (f.app_id !== this.s.appId) return { ok: false, reason: 'app' };
    if (f.seller_id !== this.s.sellerId) return { ok: false, reason: 'seller' };
    const notice = this.noticeOf(f);
    const status = statusOf(f.trade_status);
    if (!notice || !status) return { ok: false, reason: 'malformed' };
    return { ok: true, status, notice };
  }

  private noticeOf(f: Record<string, unknown>): PaymentNotice | null {
    const orderId = /^\d{1,15}$/.test(String(f.out_trade_no ?? '')) ? Number(f.out_trade_no) : NaN;
    const amount = yuanTextToFen(f.total_amount);
    const txnId = typeof f.trade_no === 'string' && /^[A-Za-z0-9_-]{6,64}$/.test(f.trade_no) ? f.trade_no : null;
    const paidAt = chinaTimeToMs(f.gmt_payment ?? f.send_pay_date) ?? Date.now();
    if (!(orderId > 0) || amount === null || !txnId) return null;
    return { orderId, txnId, amount, paidAt };
  }

  private async call(method: string, biz: Record<string, string>): Promise<AlipaySdkCommonResult> {
    return this.sdk.exec(method, { bizContent: biz }, { validateSign: true });
  }

  async queryTrade(orderId: number): Promise<TradeState> {
    const r = await this.call('alipay.trade.query', { out_trade_no: String(orderId) });
    if (r.code !== '10000') {
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'none' };
      throw new Error(`alipay.trade.query: ${r.code} ${r.sub_code ?? ''}`);
    }
    const status = statusOf(r.trade_status);
    if (status === 'paid') {
      const notice = this.noticeOf(r);
      if (!notice || notice.orderId !== orderId) throw new Error('alipay.trade.query answered an unreadable trade');
      return { state: 'paid', notice };
    }
    if (status === 'waiting') return { state: 'waiting' };
    if (status === 'closed') return { state: 'closed' };
    throw new Error(`alipay.trade.query: unknown trade status ${String(r.trade_status)}`);
  }

  async closeTrade(orderId: number): Promise<'closed' | 'none' | 'paid'> {
    const r = await this.call('alipay.trade.close', { out_trade_no: String(orderId) });
    if (r.code === '10000') return 'closed';
    if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'none';
    if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
      const t = await this.queryTrade(orderId);
      if (t.state === 'paid') return 'paid';
      if (t.state === 'closed') return 'closed';
    }
    throw new Error(`alipay.trade.close: ${r.code} ${r.sub_code ?? ''}`);
  }

  async refund(r: RefundRequest): Promise<RefundOutcome> {
    if (!Number.isSafeInteger(r.orderNo) || r.orderNo <= 0) throw new Error('refund: orderNo must be an order id');
    if (!Number.isSafeInteger(r.amountFen) || r.amountFen <= 0) throw new Error('refund: amountFen must be positive whole fen');
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(r.requestNo)) throw new Error('refund: requestNo must be 1-64 letters, digits, _ or -');
    const biz: Record<string, string> = { out_trade_no: String(r.orderNo), refund_amount: fenToYuanText(r.amountFen), out_request_no: r.requestNo };
    if (r.reason) biz.refund_reason = r.reason.slice(0, 80);
    try {
      const res = await this.call('alipay.trade.refund', biz);
      if (res.code === '10000') {
        // fund_change N: nothing moved with this call (a repeat, or still in progress): ask for the refund itself.
        if (res.fund_change === 'Y') return { status: 'confirmed', refundedFen: r.amountFen };
        return await this.refundState(r);
      }
      if (res.code === '40004') return { status: 'refused', reason: String(res.sub_msg || res.sub_code || res.msg) };
      return { status: 'pending' };
    } catch {
      // An answer lost on the way may still have refunded: the same requestNo tells later.
      return { status: 'pending' };
    }
  }

  private async refundState(r: RefundRequest): Promise<RefundOutcome> {
    const q = await this.call('alipay.trade.fastpay.refund.query', { out_trade_no: String(r.orderNo), out_request_no: r.requestNo });
    if (q.code === '10000' && q.refund_status === 'REFUND_SUCCESS') return { status: 'confirmed', refundedFen: yuanTextToFen(q.refund_amount) ?? r.amountFen };
    return { status: 'pending' };
  }
}

/** Without settings (and outside demo mode) every payment is refused with the reason. */
export class UnconfiguredPayment implements PaymentAdapter {
  readonly name = 'unconfigured';
  constructor(private why: string) {}
  private fail(): never {
    throw new Error(this.why);
  }
  createPayment(): Promise<{ gatewayUrl: string }> {
    this.fail();
  }
  readNotification(): NotificationReading {
    return { ok: false, reason: 'signature' };
  }
  queryTrade(): Promise<TradeState> {
    this.fail();
  }
  closeTrade(): Promise<'closed' | 'none' | 'paid'> {
    this.fail();
  }
  async refund(): Promise<RefundOutcome> {
    return { status: 'refused', reason: this.why };
  }
}

/** Where the stand-in answers, on this server. */
export const ALIPAY_STANDIN_PATH = '/dev/alipay/gateway.do';

/** The Alipay settings in use: the configured ones, or the stand-in's; null when the real ones are incomplete. */
export function alipaySettings(config: Config): AlipaySettings | null {
  const urls = { notifyUrl: `${config.publicUrl}/api/pay/notify`, returnUrl: `${config.publicUrl}/#/pages/pay/return` };
  const a = config.payment.alipay;
  if (config.payment.adapter === 'alipay') return a.appId && a.privateKey && a.alipayPublicKey && a.sellerId ? { ...a, ...urls } : null;
  const d = demoCredentials(config.dataDir).alipay;
  return {
    appId: d.appId,
    privateKey: d.appPrivateKey,
    alipayPublicKey: d.platformPublicKey,
    sellerId: d.sellerId,
    gateway: `${config.publicUrl}${ALIPAY_STANDIN_PATH}`,
    timeoutMs: a.timeoutMs,
    ...urls,
  };
}

export function createPaymentAdapter(config: Config, log: FastifyBaseLogger): PaymentAdapter {
  const s = alipaySettings(config);
  if (!s) {
    log.warn('payment: Alipay is not configured (ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, ALIPAY_SELLER_ID), so payments are refused');
    return new UnconfiguredPayment('Alipay is not configured');
  }
  log.info({ gateway: new URL(s.gateway).origin }, config.payment.adapter === 'alipay' ? 'payment: Alipay' : 'payment: Alipay SDK against the stand-in at /dev/alipay (demo form)');
  return new AlipayPayment(s);
}
