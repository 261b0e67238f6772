// Operator commands for the dealer side: markets with goods, dealer bindings, sale earnings, channel-dealer verification.
import fs from 'node:fs';
import type { Services } from '../services.js';
import { createMarket, bindDealerMarket, dealerAccountByPhone, creditMarketSale, type NewMarket } from '../domain/markets.js';
import { verifyChannelDealer } from '../domain/channels.js';
import { Refusal } from '../domain/refusal.js';

/**
 * Dealer commands share three small parsers: one turns flag pairs into a record, one insists that
 * an option is present, one accepts positive whole numbers. Each command checks its input through
 * these, calls a domain function and returns one line of text. Bad input is thrown as Refusal;
 * market creation reads a JSON file instead of flags.
 */
export interface Command {
  usage: string;
  help: string;
  run(svc: Pick<Services, 'db' | 'config'>, args: string[]): Promise<string>;
}

/** `--name value` pairs; every flag given must be one the command knows. */
function flags(args: string[], known: string[]): Record<string, string> {
  // For example `--num 2 --amount 500` becomes { num: '2', amount: '500' }. Values stay strings;
  // converting them is left to the caller.
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) throw new Refusal(`多余的参数：${a}`);
    const name = a.slice(2);
    if (!known.includes(name)) throw new Refusal(`未知的选项：${a}`);
    const v = args[i + 1];
    // A following word that starts with `--` counts as the next flag, so `--key --num 2` is
    // refused instead of storing '--num' as the key.
    if (v === undefined || v.startsWith('--')) throw new Refusal(`选项 ${a} 缺少值`);
    out[name] = v;
    // Skips the value just consumed; without it the next round would refuse that value as a stray
    // argument.
    i++;
  }
  return out;
}

/**
 * An empty value, as from `--phone ""`, is refused just like a missing option.
 */
function need(f: Record<string, string>, name: string): string {
  const v = f[name];
  if (v === undefined || v === '') throw new Refusal(`缺少选项 --${name}`);
  return v;
}

function wholeNumber(v: string, what: string): number {
  // At most 15 digits keeps the number below 2^53, so the conversion is exact. Signs, decimals and
  // spaces fail here as well.
  if (!/^\d{1,15}$/.test(v)) throw new Refusal(`${what}必须是正整数`);
  const n = Number(v);
  // Needed because zeros such as '000' pass the digit test.
  if (n <= 0) throw new Refusal(`${what}必须是正整数`);
  return n;
}

export const commands: Record<string, Command> = {
  'market:create': {
    usage: 'market:create <market.json>',
    help:
      'Creates a market with its goods from a JSON file: {"name","logo","desc","goods":[{"name","title","img","freePost","state",' +
      '"brandName","deliverTimeType","maxDeliverDay","params":[{"name","value"}],"detail":["picture address"],' +
      '"skus":[{"salePrice":590,"marketPrice":800,"attrs":["红色","XL"]}]}]} (prices in fen)',
    async run(svc, args) {
      if (args.length !== 1) throw new Refusal('用法：market:create <market.json>');
      let m: NewMarket;
      try {
        m = JSON.parse(fs.readFileSync(args[0], 'utf8'));
      } catch {
        // An unreadable file and invalid JSON end in the same refusal.
        throw new Refusal('无法读取市场文件（需要 JSON）');
      }
      // JSON may also hold null, a number or a string, none of which could carry a market's
      // fields.
      if (!m || typeof m !== 'object') throw new Refusal('市场文件格式不正确');
      const r = await createMarket(svc.db, m);
      return `market ${r.marketId} created with ${r.goodsIds.length} goods${r.goodsIds.length ? ` (${r.goodsIds.join(', ')})` : ''}`;
    },
  },
  'market:bind-dealer': {
    usage: 'market:bind-dealer --phone <dealer phone> --market <market id>',
    help: "Binds the phone's dealer account to a market (binding twice changes nothing).",
    async run(svc, args) {
      const f = flags(args, ['phone', 'market']);
      // The phone is resolved to a dealer account first, so a problem with it surfaces before the
      // market id is looked at.
      const dealerId = await dealerAccountByPhone(svc.db, need(f, 'phone'));
      const marketId = wholeNumber(need(f, 'market'), '市场编号');
      await bindDealerMarket(svc.db, dealerId, marketId);
      return `dealer account ${dealerId} bound to market ${marketId}`;
    },
  },
  'market:credit': {
    usage: 'market:credit --phone <dealer phone> --market <id> --goods <id> [--sku <id>] --num <n> --amount <fen> [--key <sale key>]',
    help: "Credits the dealer's purse with the earning of one market sale and records it with its goods snapshot; a repeated --key credits nothing.",
    async run(svc, args) {
      const f = flags(args, ['phone', 'market', 'goods', 'sku', 'num', 'amount', 'key']);
      const dealerId = await dealerAccountByPhone(svc.db, need(f, 'phone'));
      // Ids, count and amount are converted while this argument is built, so a malformed one
      // refuses before anything is credited. The sku and the key may be left out and are then
      // passed as undefined.
      const id = await creditMarketSale(svc.db, svc.config, {
        dealerId,
        marketId: wholeNumber(need(f, 'market'), '市场编号'),
        spuId: wholeNumber(need(f, 'goods'), '商品编号'),
        skuId: f.sku !== undefined ? wholeNumber(f.sku, '规格编号') : undefined,
        num: wholeNumber(need(f, 'num'), '数量'),
        amount: wholeNumber(need(f, 'amount'), '收益金额（分）'),
        key: f.key,
      });
      // Null means the sale key was already used, which makes repeating a command with the same
      // --key harmless.
      return id === null ? `sale ${f.key} was credited before; nothing changed` : `earning record ${id} credited`;
    },
  },
  'channel:verify': {
    usage: 'channel:verify --phone <channel dealer phone> --realname <legal name>',
    help: "Marks a channel dealer's real name as verified, so their dealer can bind them to markets.",
    async run(svc, args) {
      const f = flags(args, ['phone', 'realname']);
      const id = await verifyChannelDealer(svc.db, need(f, 'phone'), need(f, 'realname'));
      return `channel dealer ${id} verified`;
    },
  },
};
