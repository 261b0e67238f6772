// The SQLite writer on a thread of its own. better-sqlite3 runs a statement synchronously, so on the
// main thread a payment's or a dividend batch's statements would stop every other request until
// they end; on this thread they only take turns with each other, while the main thread goes on
// answering requests (its reads run on the reader connection, see sqliteReader.ts).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { CompiledQuery, markAsAbortedTransactionErrorOrThrow, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import { rowFrom } from './rows.js';

// Plain CommonJS run as the thread's script, so it needs no loader in tests, tsx or the built server.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
for (const p of workerData.pragmas) db.pragma(p);
// Prepared statements per text; the set of texts is bounded by the code (see statements.ts), the
// cap only guards against texts that vary with the input.
let statements = new Map();
const prepare = (text) => {
  let s = statements.get(text);
  if (!s) {
    if (statements.size >= workerData.cache) statements = new Map();
    const statement = db.prepare(text);
    // rows travel as one flat array of values (far cheaper to copy between threads than objects)
    if (statement.reader) statement.raw(true);
    s = { statement, columns: statement.reader ? statement.columns().map((c) => c.name) : null };
    statements.set(text, s);
  }
  return s;
};
const answer = ({ id, close, sql, parameters }) => {
  if (close) {
    db.close();
    return { id };
  }
  const before = db.inTransaction;
  try {
    const { statement, columns } = prepare(sql);
    if (columns) {
      const values = [];
      for (const row of statement.all(parameters)) for (const v of row) values.push(v);
      return { id, columns, values };
    }
    const r = statement.run(parameters);
    return { id, changes: r.changes, lastInsertRowid: r.lastInsertRowid };
  } catch (e) {
    return { id, error: { message: String(e && e.message), code: e && e.code }, aborted: before && !db.inTransaction };
  }
};
const begin = db.prepare('begin immediate');
const commit = db.prepare('commit');
const rollback = db.prepare('rollback');
// Only plain data statements share a commit: pragmas, DDL and transaction control run on their own.
const DATA = /^\\s*(select|insert|update|delete|replace|with)\\b/i;
const plain = (m) => typeof m.sql === 'string' && DATA.test(m.sql);
// A run of statements made outside any transaction commits once (a group commit: one write of the
// log for all of them). A failing statement undoes only its own changes, as it would alone; should
// one end the whole transaction, or the commit fail, the run is undone and each statement runs on
// its own instead, so every answer is what that statement alone would have got.
const group = (run) => {
  try {
    begin.run();
  } catch {
    return run.map(answer);
  }
  const out = [];
  for (const m of run) {
    const r = answer(m);
    if (!db.inTransaction) return run.map(answer);
    out.push(r);
  }
  try {
    commit.run();
  } catch {
    try {
      if (db.inTransaction) rollback.run();
    } catch {
      // already ended with the failed commit
    }
    return run.map(answer);
  }
  return out;
};
// Statements come in batches (those the main thread made while the previous batch was out) and
// their answers go back as one message: one wake-up of each thread per batch, not per statement.
parentPort.on('message', (batch) => {
  const out = [];
  for (let i = 0; i < batch.length; ) {
    let j = i;
    if (!db.inTransaction) while (j < batch.length && plain(batch[j])) j++;
    if (j - i > 1) {
      for (const r of group(batch.slice(i, j))) out.push(r);
      i = j;
    } else out.push(answer(batch[i++]));
  }
  parentPort.postMessage(out);
});
parentPort.postMessage([{ id: 0 }]);
`;

// Checkpoints (copying the log back into the database file, with their fsyncs) run on a thread and
// connection of their own, so the writer seldom stops for one. The log starts over only once a
// checkpoint caught up with it before a write, which under steady writes a checkpoint beside the
// writer rarely does; so the writer still checkpoints itself, at a larger log than SQLite's 1000
// pages, and then finds most of the log copied already.
const WRITER_CHECKPOINT_PAGES = 4000;
const CHECKPOINTS = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
// A pause after each checkpoint, never back to back: the writer's own checkpoint gives up while
// this one runs, so it needs the pauses to keep the log bounded under steady writes.
let timer;
const next = () => {
  timer = setTimeout(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy: another instance's checkpoint runs now; the next turn tries again
    }
    next();
  }, workerData.every);
};
next();
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

interface Reply {
  id: number;
  columns?: string[];
  values?: unknown[];
  changes?: number;
  lastInsertRowid?: number | bigint;
  error?: { message: string; code?: string };
  aborted?: boolean;
}

function rowsOf<R>(columns: string[], values: unknown[]): R[] {
  const rows: R[] = [];
  const n = columns.length;
  if (!n) return rows;
  for (let at = 0; at < values.length; at += n) rows.push(rowFrom(columns, values, at) as R);
  return rows;
}

class SqliteError extends Error {
  override name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * A SQLite connection on its own thread; `run` answers one statement at a time, in order. At most
 * one batch of statements is out at a time; statements made meanwhile wait and go out together as
 * soon as its answers are back.
 */
export class SqliteThread {
  readonly #worker: Worker;
  #stopCheckpoints = async () => {};
  readonly #pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  #queue: object[] = [];
  #out = true;
  #next = 1;
  readonly ready: Promise<void>;

  constructor(file: string, pragmas: string[], cache = 512, checkpointEveryMs = 100) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.#worker = new Worker(THREAD, { eval: true, workerData: { driver, file, pragmas: [...pragmas, `wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`], cache } });
    this.ready = new Promise((resolve, reject) => {
      this.#pending.set(0, {
        resolve: () => {
          // once the writer made the file and its log
          this.#startCheckpoints(new Worker(CHECKPOINTS, { eval: true, workerData: { driver, file, every: checkpointEveryMs } }));
          resolve();
        },
        reject,
      });
    });
    this.#worker.on('message', (replies: Reply[]) => {
      this.#out = false;
      // the next batch goes out before this one's answers are handled, so the thread works meanwhile
      if (this.#queue.length) this.#send();
      for (const r of replies) {
        const p = this.#pending.get(r.id);
        this.#pending.delete(r.id);
        p?.resolve(r);
      }
      // The thread keeps the process alive only while a statement is out.
      if (!this.#pending.size) this.#worker.unref();
    });
    const fail = (e: Error) => {
      for (const p of this.#pending.values()) p.reject(e);
      this.#pending.clear();
      this.#queue = [];
    };
    this.#worker.on('error', fail);
    this.#worker.on('exit', (code) => fail(new Error(`the SQLite writer thread ended (${code})`)));
  }

  #startCheckpoints(thread: Worker) {
    thread.unref();
    let stopping = false;
    const ended = new Promise((resolve) => thread.once('exit', resolve));
    thread.on('error', () => {});
    // should that thread end early, the writer checkpoints itself again
    thread.once('exit', () => {
      if (!stopping) this.#call({ sql: 'pragma wal_autocheckpoint = 1000', parameters: [] }).catch(() => {});
    });
    this.#stopCheckpoints = async () => {
      stopping = true;
      // held until it ends, so the process waits for its last checkpoint
      thread.ref();
      thread.postMessage('close');
      await ended;
    };
  }

  #send() {
    const batch = this.#queue;
    this.#queue = [];
    this.#out = true;
    this.#worker.postMessage(batch);
  }

  #call(msg: object): Promise<Reply> {
    const id = this.#next++;
    if (!this.#pending.size) this.#worker.ref();
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#queue.push({ id, ...msg });
      if (!this.#out) this.#send();
    });
  }

  async run<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const r = await this.#call({ sql: query.sql, parameters: query.parameters });
    if (r.error) {
      const e = new SqliteError(r.error.message, r.error.code);
      // the statement's failure ended the transaction: Kysely must not roll it back again
      if (r.aborted) markAsAbortedTransactionErrorOrThrow(e);
      throw e;
    }
    if (r.columns) return { rows: rowsOf<R>(r.columns, r.values!) };
    return {
      insertId: r.lastInsertRowid != null ? BigInt(r.lastInsertRowid) : undefined,
      numAffectedRows: r.changes != null ? BigInt(r.changes) : undefined,
      rows: [],
    };
  }

  async close(): Promise<void> {
    await this.#stopCheckpoints();
    await this.#call({ close: true });
    await this.#worker.terminate();
  }
}

/**
 * One use of the writer. The thread runs statements in the order they reach it, so a statement
 * outside a transaction is sent as soon as its turn comes, without waiting for the answers of those
 * sent before it; a transaction keeps the turn from its begin until it is released, so nothing
 * else is sent in between.
 */
class ThreadConnection implements DatabaseConnection {
  /** ends the turn this use holds for its transaction */
  release: (() => void) | null = null;
  constructor(
    private readonly driver: ThreadDriver,
    private readonly thread: SqliteThread,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.release) return this.thread.run<R>(query);
    const passOn = await this.driver.turn();
    let answer: Promise<QueryResult<R>>;
    try {
      answer = this.thread.run<R>(query);
    } finally {
      // sent: whatever comes next reaches the thread after it
      passOn();
    }
    return answer;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of (await this.executeQuery<R>(query)).rows) yield { rows: [row] };
  }
}

/** Kysely's SQLite driver over the thread: statements in turn, transactions holding the turn. */
export class ThreadDriver implements Driver {
  #turn: Promise<void> = Promise.resolve();

  constructor(private readonly thread: SqliteThread) {}

  async init(): Promise<void> {
    await this.thread.ready;
  }

  /** Waits for the turn; the returned function passes it on. */
  async turn(): Promise<() => void> {
    const before = this.#turn;
    let release!: () => void;
    this.#turn = new Promise((r) => (release = r));
    await before;
    return release;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadConnection(this, this.thread);
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    const use = c as ThreadConnection;
    use.release?.();
    use.release = null;
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    const use = c as ThreadConnection;
    use.release = await this.turn();
    // Immediate: the transaction waits for the write lock at its start (busy_timeout) instead of
    // failing at once when it first writes after another connection's commit.
    await this.#raw(c, 'begin immediate');
  }

  #raw = (c: DatabaseConnection, text: string) => c.executeQuery(CompiledQuery.raw(text)).then(() => undefined);
  commitTransaction = (c: DatabaseConnection) => this.#raw(c, 'commit');
  rollbackTransaction = (c: DatabaseConnection) => this.#raw(c, 'rollback');
  savepoint = (c: DatabaseConnection, name: string) => this.#raw(c, `savepoint ${quoted(name)}`);
  rollbackToSavepoint = (c: DatabaseConnection, name: string) => this.#raw(c, `rollback to ${quoted(name)}`);
  releaseSavepoint = (c: DatabaseConnection, name: string) => this.#raw(c, `release ${quoted(name)}`);

  async destroy(): Promise<void> {
    await this.thread.close();
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
