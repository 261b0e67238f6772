// Credentials of the demo stand-ins: made on first start and kept in the data folder, so the
// provider SDKs sign and verify with real keys and a restart keeps them valid.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface DemoCredentials {
  alipay: {
    appId: string;
    sellerId: string;
    /** the app's key pair: the SDK signs with the private key, the stand-in verifies with the public one */
    appPrivateKey: string;
    appPublicKey: string;
    /** the stand-in's own key pair: it signs notifications and answers, the SDK verifies */
    platformPrivateKey: string;
    platformPublicKey: string;
  };
  sms: { accessKeyId: string; accessKeySecret: string };
}

function rsaPair(): { privateKey: string; publicKey: string } {
  return crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

function fresh(): DemoCredentials {
  const app = rsaPair();
  const platform = rsaPair();
  return {
    alipay: {
      appId: `2021${crypto.randomInt(1e11, 1e12 - 1)}`,
      sellerId: `2088${crypto.randomInt(1e11, 1e12 - 1)}`,
      appPrivateKey: app.privateKey,
      appPublicKey: app.publicKey,
      platformPrivateKey: platform.privateKey,
      platformPublicKey: platform.publicKey,
    },
    sms: { accessKeyId: `LTAIdemo${crypto.randomBytes(8).toString('hex')}`, accessKeySecret: crypto.randomBytes(24).toString('base64url') },
  };
}

const cache = new Map<string, DemoCredentials>();

/** The data folder's demo credentials, created (owner-only file) when missing. */
export function demoCredentials(dataDir: string): DemoCredentials {
  const file = path.join(dataDir, 'demo-credentials.json');
  const known = cache.get(file);
  if (known) return known;
  let creds: DemoCredentials;
  try {
    creds = JSON.parse(fs.readFileSync(file, 'utf8')) as DemoCredentials;
  } catch {
    fs.mkdirSync(dataDir, { recursive: true });
    creds = fresh();
    try {
      // wx: a second server starting on the same folder at once keeps the first one's keys
      fs.writeFileSync(file, JSON.stringify(creds, null, 2), { mode: 0o600, flag: 'wx' });
    } catch {
      creds = JSON.parse(fs.readFileSync(file, 'utf8')) as DemoCredentials;
    }
  }
  cache.set(file, creds);
  return creds;
}
