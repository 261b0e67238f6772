// Addresses of the web host's payment-account pages: the JSON text of the record goes in unchanged.
export function openingAddress(webHost: string, handOver: Record<string, unknown>, token: string, now = Date.now()): string {
  const q = { txn_seqno: handOver.txn_seqno, oid_partner: handOver.oid_partner, user_id: handOver.user_id, token: handOver.token, itemtoken: token };
  return `${webHost}/#/pages/index/lianlian?q=${JSON.stringify(q)}&t=${now}`;
}

export function withdrawalAddress(webHost: string, token: string, money: string | undefined, bankNo: string | undefined, now = Date.now()): string {
  const q: Record<string, string> = { itemtoken: token };
  if (money) q.money = money;
  if (bankNo) q.bankNo = bankNo;
  return `${webHost}/#/pages/index/out?q=${JSON.stringify(q)}&t=${now}`;
}
