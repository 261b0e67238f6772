// The demo Alipay stand-in's mobile cashier pages (phone-sized, no scripts: plain forms).
import { fenToYuanText } from '../adapters/payment.js';
import { chinaTime } from '@vantoro/contract';

/**
 * Each of the five characters becomes its decimal character reference, so `<` (code 60) turns into
 * `&#60;`. Both quote marks are covered, which lets the result stand in a quoted attribute as well
 * as in text. Escape a value once only: a second pass turns `&#60;` into `&#38;#60;`, and the
 * reader sees the reference itself.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Rule order matters where selectors weigh the same. `.sum` and `.result` must follow `.card` for
 * their -48px top margin to win; it pulls the card up into the header's 64px bottom padding,
 * leaving 16px of blue above it. Likewise `.secure svg` and `.tick svg` must follow `.brand svg`
 * and `.method svg`, since those icons sit inside both.
 */
export const CASHIER_CSS = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#f2f4f8;color:#1f2329;font:15px/1.5 -apple-system,'PingFang SC','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif;-webkit-font-smoothing:antialiased}
.wrap{max-width:480px;margin:0 auto;min-height:100vh;display:flex;flex-direction:column}
.head{background:linear-gradient(160deg,#1d6ff2,#1a8cff 60%,#37a2ff);color:#fff;padding:14px 18px 64px}
.brand{display:flex;align-items:center;gap:8px;font-size:15px;font-weight:600;letter-spacing:.5px}
.brand svg{width:22px;height:22px}
.secure{margin-left:auto;font-size:12px;font-weight:400;opacity:.85;display:flex;align-items:center;gap:4px}
.secure svg{width:13px;height:13px}
.card{background:#fff;border-radius:14px;margin:0 14px 12px;box-shadow:0 4px 18px rgba(20,60,140,.08)}
.sum{margin-top:-48px;padding:22px 18px 18px;text-align:center}
.sum .label{font-size:13px;color:#7a8190}
.sum .amount{font-size:38px;font-weight:700;letter-spacing:.5px;margin:4px 0 2px;font-variant-numeric:tabular-nums}
.sum .amount small{font-size:22px;margin-right:2px}
.sum .subject{font-size:13px;color:#545b68}
.rows{padding:4px 18px}
.row{display:flex;justify-content:space-between;gap:12px;padding:12px 0;font-size:14px;border-top:1px solid #f0f1f4}
.row:first-child{border-top:0}
.row span:first-child{color:#7a8190;flex:none}
.row span:last-child{text-align:right;word-break:break-all}
.method{display:flex;align-items:center;gap:12px;padding:14px 18px}
.method svg{width:30px;height:30px;flex:none}
.method .name{flex:1}
.method .name small{display:block;font-size:12px;color:#9aa1ad}
.tick{width:20px;height:20px;border-radius:50%;background:#1677ff;display:flex;align-items:center;justify-content:center}
.tick svg{width:12px;height:12px}
.section{font-size:13px;color:#7a8190;margin:6px 18px 8px}
.foot{margin-top:auto;padding:12px 14px calc(18px + env(safe-area-inset-bottom))}
.btn{display:block;width:100%;height:48px;border:0;border-radius:24px;font-size:17px;font-weight:600;font-family:inherit;cursor:pointer;text-decoration:none;text-align:center;line-height:48px}
.primary{background:#1677ff;color:#fff;box-shadow:0 6px 16px rgba(22,119,255,.3)}
.primary:active{background:#0e5fd8}
.plain{background:transparent;color:#545b68;font-size:15px;font-weight:400;margin-top:6px}
form{margin:0}
.note{font-size:12px;color:#9aa1ad;text-align:center;margin:10px 0 0}
.result{padding:56px 24px 28px;text-align:center;margin-top:-48px}
.result .icon{width:64px;height:64px;margin:0 auto 14px}
.result h1{font-size:20px;margin:0 0 6px}
.result p{margin:0;color:#545b68;font-size:15px}
.result .big{font-size:30px;font-weight:700;color:#1f2329}
`;

const LOGO = `<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="1" y="1" width="22" height="22" rx="6" fill="#fff"/><path d="M6.5 7h2.6l2.9 7.2L14.9 7h2.6l-4.3 10h-2.4z" fill="#1677ff"/></svg>`;
/**
 * Drawn in `currentColor`, so it takes the header's white text colour, unlike the other icons,
 * whose colours are fixed.
 */
const LOCK = `<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4.5 7V5a3.5 3.5 0 0 1 7 0v2h.5a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1zm1.5 0h4V5a2 2 0 0 0-4 0z" fill="currentColor"/></svg>`;
const WALLET = `<svg viewBox="0 0 32 32" aria-hidden="true"><rect width="32" height="32" rx="8" fill="#e8f1ff"/><rect x="7" y="10" width="18" height="13" rx="3" fill="#1677ff"/><path d="M9 10l10-3.5a1.5 1.5 0 0 1 2 1.4V10z" fill="#5ea3ff"/><circle cx="21" cy="16.5" r="1.6" fill="#fff"/></svg>`;
const TICK = `<svg viewBox="0 0 12 12" aria-hidden="true"><path d="M2.5 6.2l2.3 2.3 4.7-4.9" stroke="#fff" stroke-width="1.8" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * The keys double as the type of `kind` in `resultPage`, so a key added here is accepted there at
 * once and gets the wording of the kinds other than `paid`.
 */
const ICONS = {
  paid: `<svg class="icon" viewBox="0 0 64 64" aria-hidden="true"><circle cx="32" cy="32" r="32" fill="#e6f7ee"/><circle cx="32" cy="32" r="22" fill="#19b26b"/><path d="M22 32.5l7 7 13-14" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  cancel: `<svg class="icon" viewBox="0 0 64 64" aria-hidden="true"><circle cx="32" cy="32" r="32" fill="#eef0f4"/><circle cx="32" cy="32" r="22" fill="#9aa1ad"/><path d="M32 21v14" stroke="#fff" stroke-width="4" stroke-linecap="round"/><circle cx="32" cy="42.5" r="2.6" fill="#fff"/></svg>`,
  error: `<svg class="icon" viewBox="0 0 64 64" aria-hidden="true"><circle cx="32" cy="32" r="32" fill="#fdecec"/><circle cx="32" cy="32" r="22" fill="#e5484d"/><path d="M25 25l14 14M39 25L25 39" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>`,
};

/**
 * Only `title` is escaped here. `body` goes in as markup, so callers escape the values they put
 * into it and hand over the title unescaped.
 */
function shell(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${esc(title)}</title><link rel="stylesheet" href="/dev/alipay/cashier.css"></head><body><div class="wrap">
<div class="head"><div class="brand">${LOGO}<span>收银台</span><span class="secure">${LOCK}安全支付</span></div></div>
${body}</div></body></html>`;
}

export function cashierPage(t: { out_trade_no: string; subject: string; total_fen: number; expires_at: number }, signedQuery: string): string {
  // `Number` also accepts an amount that arrives as a numeric string at run time, despite the
  // declared type.
  const yuan = fenToYuanText(Number(t.total_fen));
  // Relies on a decimal point in the text: `12.50` gives `12` and `50`, while a text without one
  // would leave `dec` undefined and print that word.
  const [int, dec] = yuan.split('.');
  // With no script on the page, a hidden field carries the query into whichever form is sent.
  // Escaping does not alter what is posted: `a=1&b=2` is written as `a=1&#38;b=2`, and the browser
  // decodes it before sending.
  const q = `<input type="hidden" name="q" value="${esc(signedQuery)}">`;
  // Paying and cancelling are separate forms, each with its own copy of the field, so the button
  // pressed decides which path gets the post. The deadline is cut to 16 characters, the length of
  // a date and time down to the minute, such as `2030-01-31 09:30`.
  return shell(
    '收银台',
    `<div class="card sum"><div class="label">需支付</div><div class="amount" id="amount"><small>￥</small>${int}.${dec}</div><div class="subject">${esc(t.subject)}</div></div>
<div class="card rows">
<div class="row"><span>收款方</span><span>Vantoro</span></div>
<div class="row"><span>订单号</span><span id="order">${esc(t.out_trade_no)}</span></div>
<div class="row"><span>支付截止</span><span>${chinaTime(Number(t.expires_at)).slice(0, 16)}</span></div>
</div>
<div class="section">付款方式</div>
<div class="card method">${WALLET}<div class="name">账户余额<small>演示账户，不会真实扣款</small></div><span class="tick">${TICK}</span></div>
<div class="foot">
<form method="post" action="/dev/alipay/cashier/pay">${q}<button class="btn primary" id="pay" type="submit">确认付款 ￥${yuan}</button></form>
<form method="post" action="/dev/alipay/cashier/cancel">${q}<button class="btn plain" id="cancel" type="submit">取消支付</button></form>
<p class="note">演示收银台 · 付款后将向商户发送签名的支付结果通知</p>
</div>`,
  );
}

export function resultPage(r: { kind: keyof typeof ICONS; title: string; text: string; back?: string }): string {
  // For `paid`, `text` is set in large type above a fixed line saying the money went to the
  // merchant, so it should hold the amount; for the other kinds it is the message itself.
  const text = r.kind === 'paid' ? `<p class="big" id="paid-amount">${esc(r.text)}</p><p>款项已付给 Vantoro</p>` : `<p id="msg">${esc(r.text)}</p>`;
  // A missing or empty `back` drops the whole footer, leaving a page without a button. Otherwise
  // the button is an ordinary link, so following it posts nothing.
  const back = r.back ? `<div class="foot"><a class="btn primary" id="back" href="${esc(r.back)}">${r.kind === 'paid' ? '完成' : '返回商户'}</a></div>` : '';
  // The title is passed on raw because `shell` escapes it for the `title` element; the heading
  // needs its own escaping, being part of the body.
  return shell(r.title, `<div class="card result">${ICONS[r.kind]}<h1 id="result">${esc(r.title)}</h1>${text}</div>${back}`);
}
