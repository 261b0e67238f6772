// Demo payment gateway: the page the app's web view opens, and the "payment app" it hands over to.
// The hand-over confirms the payment to our server with a signed notification, as a real gateway would.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { checkGatewayLink, signNotice } from '../adapters/payment.js';
import { fenToYuan2 } from '@vantoro/contract';

/**
 * Replaces each special character with its numeric entity, so a less-than sign becomes &#60; and
 * cannot open a tag.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Wraps a body in the shared page frame. Only the title is escaped; the body goes in as it is, so
 * callers must pass finished HTML and escape any free text themselves.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>
body{margin:0;font-family:-apple-system,'PingFang SC','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif;background:#f4f6fa;color:#222}
.bar{background:#1677ff;color:#fff;padding:18px 20px 54px;font-size:17px;font-weight:600}
.bar small{display:block;font-weight:400;opacity:.8;font-size:12px;margin-top:4px}
.card{margin:-38px 16px 0;background:#fff;border-radius:14px;box-shadow:0 6px 20px rgba(22,119,255,.12);padding:24px 20px;text-align:center}
.label{color:#888;font-size:13px}.amount{font-size:36px;font-weight:700;margin:8px 0 18px}
.row{display:flex;justify-content:space-between;font-size:14px;padding:10px 0;border-top:1px solid #f0f0f0;color:#555}
button{width:100%;margin-top:22px;height:46px;border:0;border-radius:23px;background:#1677ff;color:#fff;font-size:16px;font-weight:600}
button:disabled{background:#9cc2ff}.msg{margin-top:16px;font-size:14px;color:#1677ff}.err{color:#e34d59}
.note{margin:18px 16px;font-size:12px;color:#999;text-align:center}
</style></head><body>${body}<script src="/dev/gateway/page.js"></script></body></html>`;
}

/**
 * One script serves both pages and finds its role by element. The pay button opens the
 * confirmation page with the same query, and a message element marked data-pay posts that query as
 * JSON as soon as the page loads. The query has to travel unchanged, because each step checks its
 * signature again.
 */
const PAGE_JS = `(function () {
  var pay = document.getElementById('pay');
  if (pay) pay.onclick = function () { window.open('/dev/gateway/confirm' + location.search, '_blank'); };
  var msg = document.getElementById('msg');
  if (msg && msg.getAttribute('data-pay')) {
    var q = {};
    new URLSearchParams(location.search).forEach(function (v, k) { q[k] = v; });
    fetch('/dev/gateway/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(q) })
      .then(function (r) { return r.json(); })
      .then(function (b) {
        if (b.code === 200) msg.textContent = '支付成功，请返回 Vantoro 查看订单';
        else { msg.textContent = b.message || '支付失败'; msg.className = 'msg err'; }
      })
      .catch(function () { msg.textContent = '网络异常，请重试'; });
  }
})();`;

export default async function (app: FastifyInstance) {
  const svc = app.svc;
  // Only in demo mode: anywhere else a page that marks orders paid must not exist.
  if (!svc.config.demo || svc.adapters.payment.name !== 'demo') return;
  // The same secret checks the payment links and signs the notice sent to the server, so link
  // maker, gateway and notification handler have to agree on it.
  const secret = svc.config.payment.notifySecret;
  type Q = { order?: string; amount?: string; expires?: string; sign?: string };

  app.get<{ Querystring: Q }>('/dev/gateway', async (req, reply) => {
    // Covers the validity of the link only. Expiry is judged separately, so an expired order can
    // still show its amount and number.
    const link = checkGatewayLink(secret, req.query);
    reply.type('text/html; charset=utf-8');
    if (!link) return page('支付', `<div class="bar">演示支付网关</div><div class="card"><p class="err">支付链接无效</p></div>`);
    // An expired link gets a page without the pay button. This is only for display, since the pay
    // route tests the time again.
    const expired = link.expiresAt <= Date.now();
    return page(
      '收银台',
      `<div class="bar">演示支付网关<small>Vantoro 礼包订单</small></div>
<div class="card"><div class="label">订单金额（元）</div><div class="amount" id="amount">￥${fenToYuan2(link.amount)}</div>
<div class="row"><span>订单号</span><span id="order">${link.orderId}</span></div>
<div class="row"><span>收款方</span><span>Vantoro</span></div>
${expired ? '<p class="err">订单已超时关闭</p>' : '<button id="pay">确认支付</button>'}</div>
<p class="note">这是演示网关：确认后将在新窗口打开支付确认，并向商户发送签名的支付通知。</p>`,
    );
  });

  // The "payment app": confirms at once and tells the merchant.
  app.get<{ Querystring: Q }>('/dev/gateway/confirm', async (req, reply) => {
    // Loading this page changes nothing on the server. It renders the order, and the payment
    // happens when the script posts to the pay route.
    const link = checkGatewayLink(secret, req.query);
    reply.type('text/html; charset=utf-8');
    if (!link) return page('支付确认', `<div class="bar">支付确认</div><div class="card"><p class="err">支付链接无效</p></div>`);
    return page(
      '支付确认',
      `<div class="bar">支付确认<small>演示支付网关</small></div>
<div class="card"><div class="label">付款金额（元）</div><div class="amount">￥${fenToYuan2(link.amount)}</div>
<div class="row"><span>订单号</span><span>${link.orderId}</span></div><p class="msg" id="msg" data-pay="1">正在支付…</p></div>`,
    );
  });

  // The pages' script is a file of its own (the pages allow no inline scripts).
  app.get('/dev/gateway/page.js', async (_req, reply) => {
    // Served as script with an explicit charset, because the messages inside are Chinese text.
    reply.type('text/javascript; charset=utf-8');
    return PAGE_JS;
  });

  app.post<{ Body: Q }>('/dev/gateway/pay', async (req) => {
    // The body holds the fields of the link as the script copied them from the address. An absent
    // body becomes an empty object, so it ends as an invalid link and not as an exception.
    const link = checkGatewayLink(secret, req.body ?? {});
    if (!link) return { code: 400, message: '支付链接无效', data: null };
    // The deciding expiry check: a page opened in time may post too late. With an expiry equal to
    // the current millisecond the link already counts as expired.
    if (link.expiresAt <= Date.now()) return { code: 400, message: '订单已超时关闭', data: null };
    // One transaction per order, as a gateway that refuses to charge an order twice.
    const txnId = `DEMO${link.orderId}X${crypto.createHmac('sha256', secret).update(`txn|${link.orderId}`).digest('hex').slice(0, 16)}`;
    // The transaction id is derived from the order number and the secret, so paying the same order
    // again yields the same id, while paidAt is new on every call. The amount comes from the
    // checked link.
    const notice = { orderId: link.orderId, txnId, amount: link.amount, paidAt: Date.now() };
    // Inject runs the request through the server's own routes without a network connection, so the
    // notification takes the same path as one from outside. The signature is computed over the
    // notice before sign is added.
    const res = await app.inject({ method: 'POST', url: '/api/pay/notify', payload: { ...notice, sign: signNotice(secret, notice) } });
    // The outcome is read from the code in the response body, not from the HTTP status, so the
    // notification route has to answer with JSON.
    const env = JSON.parse(res.body) as { code: number; message: string };
    // Success is reported only if the server accepted the notice. Otherwise its own code and
    // message are passed on, and the page shows that message to the buyer.
    return env.code === 200 ? { code: 200, message: '支付成功', data: { txnId } } : { code: env.code, message: env.message, data: null };
  });
}
