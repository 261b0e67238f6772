// Playing Alipay in tests: signed asynchronous notifications, with the demo stand-in's keys or with
// a fresh key set for a server configured as in production.
import crypto from 'node:crypto';
import type { TestServer } from './helpers.js';
import { demoCredentials } from '../src/adapters/demo-keys.js';
import { fenToYuanText } from '../src/adapters/payment.js';
import { chinaTime } from '@vantoro/contract';
import { notificationFields, signNotification } from '../src/dev/alipay-protocol.js';

export interface Provider {
  appId: string;
  sellerId: string;
  /** the key the provider signs with (its public half is the server's ALIPAY_PUBLIC_KEY) */
  platformPrivateKey: string;
}

/** The demo stand-in's identity, as kept in the server's data folder. */
export function standin(s: TestServer): Provider {
  const d = demoCredentials(s.app.svc.config.dataDir).alipay;
  return { appId: d.appId, sellerId: d.sellerId, platformPrivateKey: d.platformPrivateKey };
}

const pair = () =>
  crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

/** A fresh app and provider key set, and the settings a production server takes them in. */
export function liveProvider(): Provider & { env: Record<string, string>; config: { appId: string; privateKey: string; alipayPublicKey: string; sellerId: string } } {
  const app = pair();
  const platform = pair();
  const appId = '2021000000000042';
  const sellerId = '2088000000000042';
  // The app key as the key tool prints it: the bare base64 body.
  const privateKey = app.privateKey.replace(/-----[^-]+-----|\s/g, '');
  const config = { appId, privateKey, alipayPublicKey: platform.publicKey, sellerId };
  return {
    appId,
    sellerId,
    platformPrivateKey: platform.privateKey,
    config,
    env: { ALIPAY_APP_ID: appId, ALIPAY_PRIVATE_KEY: privateKey, ALIPAY_PUBLIC_KEY: platform.publicKey, ALIPAY_SELLER_ID: sellerId },
  };
}

/** A notification of a paid trade, signed by the provider; `over` replaces fields before signing. */
export function paidNotice(p: Provider, orderId: number, amountFen: number, over: Record<string, string> = {}, signKey = p.platformPrivateKey): Record<string, string> {
  const now = chinaTime(Date.now());
  const fields = notificationFields(
    {
      appId: p.appId,
      sellerId: p.sellerId,
      tradeNo: `2026122322001${String(orderId).padStart(15, '0')}`,
      outTradeNo: String(orderId),
      status: 'TRADE_SUCCESS',
      totalAmount: fenToYuanText(amountFen),
      subject: '礼包',
      createdAt: now,
      paidAt: now,
    },
    now,
  );
  return signNotification({ ...fields, ...over }, signKey);
}

/** Posts a notification to the server as the provider does (a form) and returns its bare answer. */
export async function notify(s: Pick<TestServer, 'app'>, fields: Record<string, string>): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/pay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.body;
}

/** The form body of a notification, for servers reached over HTTP. */
export const formOf = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
