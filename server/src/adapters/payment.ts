// Payment gateway. The server hands the app a gateway page address; the gateway confirms a payment
// with a notification signed by HMAC-SHA256 over its fields with the shared notify secret.
import crypto from 'node:crypto';
import type { AdapterDeps } from './deps.js';

export interface PaymentRequest {
  orderId: number;
  /** whole fen */
  amount: number;
  subject: string;
  /** the gateway must not take the payment after this time (epoch ms) */
  expiresAt: number;
}

export interface PaymentNotice {
  orderId: number;
  txnId: string;
  amount: number;
  paidAt: number;
}

export interface PaymentAdapter {
  readonly name: string;
  /** The gateway page address the app opens in its web view. */
  createPayment(p: PaymentRequest): Promise<{ gatewayUrl: string }>;
  /** The payment a notification reports, when its signature holds; null otherwise. */
  verifyNotification(body: unknown): PaymentNotice | null;
}

function hmac(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('hex');
}

function sameHex(a: string, b: string): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length || !/^[0-9a-f]+$/.test(a)) return false;
  return crypto.timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** The canonical text a notification's signature covers: fields in name order, key=value joined by &. */
export function noticeText(n: PaymentNotice): string {
  return `amount=${n.amount}&order_id=${n.orderId}&paid_at=${n.paidAt}&txn_id=${n.txnId}`;
}

export function signNotice(secret: string, n: PaymentNotice): string {
  return hmac(secret, noticeText(n));
}

/** Reads a notification body {orderId, txnId, amount, paidAt, sign}; null when malformed or wrongly signed. */
export function verifyNotice(secret: string, body: unknown): PaymentNotice | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  const orderId = Number(b.orderId);
  const amount = Number(b.amount);
  const paidAt = Number(b.paidAt);
  const txnId = typeof b.txnId === 'string' ? b.txnId : '';
  if (!Number.isSafeInteger(orderId) || orderId <= 0 || !Number.isSafeInteger(amount) || amount <= 0 || !Number.isSafeInteger(paidAt)) return null;
  if (!/^[A-Za-z0-9_-]{6,64}$/.test(txnId)) return null;
  const n = { orderId, txnId, amount, paidAt };
  return sameHex(String(b.sign ?? ''), signNotice(secret, n)) ? n : null;
}

/** Signature of a demo gateway page address, so a crafted address cannot change the amount. */
export function signGatewayLink(secret: string, orderId: number, amount: number, expiresAt: number): string {
  return hmac(secret, `gateway|${orderId}|${amount}|${expiresAt}`);
}

export function checkGatewayLink(secret: string, q: { order?: unknown; amount?: unknown; expires?: unknown; sign?: unknown }) {
  const orderId = Number(q.order);
  const amount = Number(q.amount);
  const expiresAt = Number(q.expires);
  if (![orderId, amount, expiresAt].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  return sameHex(String(q.sign ?? ''), signGatewayLink(secret, orderId, amount, expiresAt)) ? { orderId, amount, expiresAt } : null;
}

/** The gateway stand-in served by this server at /dev/gateway (see dev/gateway.ts). */
export class DemoPayment implements PaymentAdapter {
  readonly name = 'demo';
  constructor(private svc: AdapterDeps) {
    svc.log.info(svc.config.demo ? 'payment gateway: demo form (gateway page served at /dev/gateway)' : 'payment gateway: demo form without demo mode, so payments are refused; set PAY_ADAPTER');
  }
  async createPayment(p: PaymentRequest) {
    const { publicUrl, payment, demo } = this.svc.config;
    // Its gateway page is served only in demo mode (DEMO=1); otherwise set PAY_ADAPTER to a real gateway.
    if (!demo) throw new Error('the demo payment gateway runs only in demo mode');
    const sign = signGatewayLink(payment.notifySecret, p.orderId, p.amount, p.expiresAt);
    const q = new URLSearchParams({ order: String(p.orderId), amount: String(p.amount), expires: String(p.expiresAt), sign });
    return { gatewayUrl: `${publicUrl}/dev/gateway?${q}` };
  }
  verifyNotification(body: unknown) {
    return verifyNotice(this.svc.config.payment.notifySecret, body);
  }
}

/**
 * A hosted gateway reached over HTTPS: POST {orderId, amount, subject, expiresAt, notifyUrl, sign} to
 * PAY_GATEWAY_API, answered with {gatewayUrl}. Notifications use the same signature as the demo.
 */
export class HttpPayment implements PaymentAdapter {
  readonly name = 'http';
  constructor(
    private svc: AdapterDeps,
    private apiUrl: string,
  ) {
    if (!apiUrl) throw new Error('PAY_GATEWAY_API must be set when PAY_ADAPTER=http');
  }
  async createPayment(p: PaymentRequest) {
    const secret = this.svc.config.payment.notifySecret;
    const body = { ...p, notifyUrl: `${this.svc.config.publicUrl}/api/pay/notify`, sign: hmac(secret, `${p.orderId}|${p.amount}|${p.expiresAt}`) };
    const res = await fetch(this.apiUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(15000) });
    if (!res.ok) throw new Error(`payment gateway answered ${res.status}`);
    const reply = (await res.json()) as { gatewayUrl?: unknown };
    if (typeof reply.gatewayUrl !== 'string' || !/^https:\/\//.test(reply.gatewayUrl)) throw new Error('payment gateway gave no address');
    return { gatewayUrl: reply.gatewayUrl };
  }
  verifyNotification(body: unknown) {
    return verifyNotice(this.svc.config.payment.notifySecret, body);
  }
}

export function createPaymentAdapter(svc: AdapterDeps): PaymentAdapter {
  const kind = svc.config.payment.adapter;
  if (kind === 'http') return new HttpPayment(svc, svc.config.payment.gatewayApi);
  if (kind !== 'demo') throw new Error(`unknown PAY_ADAPTER ${kind}`);
  return new DemoPayment(svc);
}
