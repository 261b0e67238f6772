// Two server instances sharing one database with the test levels, for the race tests, and the
// shortcuts those tests share.
import { afterAll, beforeAll } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { setupLevels, addAddress, submittedOrder } from './commerce-fixture.js';
import type { Config } from '../src/config.js';

export interface Pair {
  a: TestServer;
  b: TestServer;
  goods: number[];
  /** a submitted level 1 package order of the token's member, placed on `a` */
  levelOneOrder(token: string): Promise<number>;
}

/** Starts the pair before the file's tests and closes it after them. */
export function twoInstances(config: Partial<Config> = {}): Pair {
  const pair = {
    goods: [] as number[],
    levelOneOrder: async (token: string) => submittedOrder(pair.a, token, 1, pair.goods[0]!, await addAddress(pair.a, token)),
  } as Pair;
  beforeAll(async () => {
    pair.a = await startServer(config);
    pair.b = await startServer({ ...config, databaseUrl: pair.a.databaseUrl });
    pair.goods = (await setupLevels(pair.a)).goods;
  }, 60_000);
  afterAll(async () => {
    await pair.b?.close();
    await pair.a?.close();
  });
  return pair;
}

/** The provider's answer to a refund: confirmed in full at once. */
export const confirmed = async (r: { amountFen: number }) => ({ status: 'confirmed' as const, refundedFen: r.amountFen });
