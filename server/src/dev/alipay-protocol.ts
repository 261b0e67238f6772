// Alipay's signing rules as the provider applies them, for the demo stand-in (and the tests that
// play the provider): RSA2 over the sorted key=value text of the fields.
import crypto from 'node:crypto';

/** The signed text: every non-empty field but `sign` (and, for notifications, `sign_type`), sorted by name. */
export function signedText(fields: Record<string, string>, withoutSignType: boolean): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && !(withoutSignType && k === 'sign_type') && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function rsa2Sign(text: string, privateKey: string): string {
  return crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64');
}

export function rsa2Verify(text: string, sign: string, publicKey: string): boolean {
  try {
    return crypto.createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, sign, 'base64');
  } catch {
    return false;
  }
}

/** A request the app signed (sign_type is part of the signed text). */
export function requestSigned(fields: Record<string, string>, appPublicKey: string): boolean {
  return typeof fields.sign === 'string' && fields.sign_type === 'RSA2' && rsa2Verify(signedText(fields, false), fields.sign, appPublicKey);
}

/** Adds sign_type and sign to an asynchronous notification, as the provider sends it. */
export function signNotification(fields: Record<string, string>, platformPrivateKey: string): Record<string, string> {
  return { ...fields, sign_type: 'RSA2', sign: rsa2Sign(signedText(fields, true), platformPrivateKey) };
}

/** An answer to a server call: `{"<method>_response":{...},"sign":"..."}`, signed over the inner JSON text. */
export function signedAnswer(method: string, body: Record<string, unknown>, platformPrivateKey: string): string {
  const inner = JSON.stringify(body);
  return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${rsa2Sign(inner, platformPrivateKey)}"}`;
}

export interface PaidTrade {
  appId: string;
  sellerId: string;
  tradeNo: string;
  outTradeNo: string;
  /** WAIT_BUYER_PAY, TRADE_SUCCESS, TRADE_FINISHED or TRADE_CLOSED */
  status: string;
  /** the provider's yuan text */
  totalAmount: string;
  subject: string;
  createdAt: string;
  paidAt: string;
}

/** The fields of a trade_status_sync notification, before signing. */
export function notificationFields(t: PaidTrade, notifyTime: string): Record<string, string> {
  return {
    notify_time: notifyTime,
    notify_type: 'trade_status_sync',
    notify_id: crypto.randomBytes(16).toString('hex'),
    charset: 'utf-8',
    version: '1.0',
    app_id: t.appId,
    auth_app_id: t.appId,
    seller_id: t.sellerId,
    buyer_id: '2088000000000001',
    trade_no: t.tradeNo,
    out_trade_no: t.outTradeNo,
    trade_status: t.status,
    total_amount: t.totalAmount,
    receipt_amount: t.totalAmount,
    buyer_pay_amount: t.totalAmount,
    subject: t.subject,
    gmt_create: t.createdAt,
    gmt_payment: t.paidAt,
  };
}
