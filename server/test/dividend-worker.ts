// A dividend worker in its own process, for the crash test: commits `commit` batches, then stops
// inside the next one (after its credits, before it commits) and says so, waiting to be killed.
import { openDb } from '../src/db/index.js';
import { creditBatch } from '../src/domain/dividends.js';

const [url, batch, commit] = process.argv.slice(2);
const { db } = await openDb(url!);
for (let i = 0; i < Number(commit); i++) await creditBatch(db, { batch: Number(batch) });
await creditBatch(db, {
  batch: Number(batch),
  beforeCommit: async () => {
    process.stdout.write('mid-batch\n');
    await new Promise(() => {});
  },
});
