// Courier tracking: the trace of a shipment by its tracking number.
import { chinaTime } from '@vantoro/contract';
import type { AdapterDeps } from './deps.js';

export interface TraceEntry {
  status: string;
  time: string;
}

export interface ShipmentFacts {
  trackingNo: string;
  shippedAt: number;
  receivedAt: number | null;
  shipArea: string;
}

export interface CourierAdapter {
  readonly name: string;
  /** Newest event first. */
  trace(s: ShipmentFacts, now?: number): Promise<TraceEntry[]>;
}

/** A plausible trace from the shipping time on; only events that have already happened are shown. */
export class DemoCourier implements CourierAdapter {
  readonly name = 'demo';
  constructor(svc: AdapterDeps) {
    svc.log.info('courier tracking: demo form');
  }
  async trace(s: ShipmentFacts, now = Date.now()): Promise<TraceEntry[]> {
    const h = 3600_000;
    const steps: [number, string][] = [
      [0, '【东莞仓】商家已发货，快递员已揽收'],
      [3 * h, '【东莞转运中心】快件已到达，正在分拣'],
      [6 * h, '【东莞转运中心】快件已发往目的地'],
      [20 * h, `【${s.shipArea || '目的地'}】快件已到达目的地转运中心`],
      [26 * h, '快件正在派送中，派送员将尽快为您送达'],
    ];
    const out: TraceEntry[] = [];
    // Nothing happens in transit after the parcel was signed for.
    const until = Math.min(now, s.receivedAt ?? now);
    for (const [dt, status] of steps) if (s.shippedAt + dt <= until) out.push({ status, time: chinaTime(s.shippedAt + dt) });
    if (s.receivedAt) out.push({ status: '快件已签收，签收人：本人。感谢使用，期待再次为您服务', time: chinaTime(Math.max(s.receivedAt, s.shippedAt)) });
    return out.reverse();
  }
}

/** A tracking service reached over HTTPS: GET COURIER_API_URL?number=..., answered with {list:[{status,time}]}. */
export class HttpCourier implements CourierAdapter {
  readonly name = 'http';
  constructor(private url: string) {
    if (!url) throw new Error('COURIER_API_URL must be set when COURIER_ADAPTER=http');
  }
  async trace(s: ShipmentFacts): Promise<TraceEntry[]> {
    const res = await fetch(`${this.url}?number=${encodeURIComponent(s.trackingNo)}`, { signal: AbortSignal.timeout(15000) });
    if (!res.ok) throw new Error(`courier service answered ${res.status}`);
    const body = (await res.json()) as { list?: unknown };
    const list = Array.isArray(body.list) ? body.list : [];
    return list.map((e: any) => ({ status: String(e?.status ?? ''), time: String(e?.time ?? '') }));
  }
}

export function createCourierAdapter(svc: AdapterDeps): CourierAdapter {
  const kind = svc.config.courierAdapter;
  if (kind === 'http') return new HttpCourier(svc.config.courierApiUrl);
  if (kind !== 'demo') throw new Error(`unknown COURIER_ADAPTER ${kind}`);
  return new DemoCourier(svc);
}
