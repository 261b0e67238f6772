// SQLite with a second, read-only connection beside the writer. In WAL mode a reader never waits for
// the writer: a statement that only reads and runs outside a transaction goes to the reader at once
// and sees everything committed so far, instead of queueing behind a payment's transaction on the
// one writing connection. Everything else (writes, transactions, statements on a connection held by
// `db.connection()` once it has written) runs on the writer in turn, as Kysely's own driver does.
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { CachedSqlite } from './statements.js';

type Compile = QueryCompiler['compileQuery'];

/** The reader's answer to `query`, or undefined when it must run on the writer. */
function readOnReader<R>(reader: CachedSqlite, query: CompiledQuery): QueryResult<R> | undefined {
  let read;
  try {
    read = reader.plainRead(query.sql);
  } catch {
    // a text the reader cannot prepare gets its real answer (or error) from the writer
    return undefined;
  }
  return read && { rows: read.all<R>(query.parameters) };
}

/** One use of the database: no writer turn until it needs one, then the turn until it is released. */
class Use implements DatabaseConnection {
  #writer: DatabaseConnection | null = null;
  constructor(
    private readonly inner: Driver,
    private readonly reader: CachedSqlite,
  ) {}

  async writer(): Promise<DatabaseConnection> {
    return (this.#writer ??= await this.inner.acquireConnection());
  }

  async release(): Promise<void> {
    if (this.#writer) await this.inner.releaseConnection(this.#writer);
    this.#writer = null;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.#writer) {
      const read = readOnReader<R>(this.reader, query);
      if (read) return read;
    }
    return (await this.writer()).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.writer()).streamQuery<R>(query, chunkSize);
  }
}

class ReaderDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly reader: CachedSqlite,
  ) {}

  init = () => this.inner.init();
  destroy = async () => {
    await this.inner.destroy();
    this.reader.close();
  };

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Use(this.inner, this.reader);
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    await (c as Use).release();
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.inner.beginTransaction(await (c as Use).writer(), settings);
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await this.inner.commitTransaction(await (c as Use).writer());
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await this.inner.rollbackTransaction(await (c as Use).writer());
  }

  async savepoint(c: DatabaseConnection, name: string, compile: Compile): Promise<void> {
    await this.inner.savepoint!(await (c as Use).writer(), name, compile);
  }

  async rollbackToSavepoint(c: DatabaseConnection, name: string, compile: Compile): Promise<void> {
    await this.inner.rollbackToSavepoint!(await (c as Use).writer(), name, compile);
  }

  async releaseSavepoint(c: DatabaseConnection, name: string, compile: Compile): Promise<void> {
    await this.inner.releaseSavepoint!(await (c as Use).writer(), name, compile);
  }
}

/** Kysely's SQLite dialect over the `writer` driver, with plain reads outside transactions served by `reader`. */
export class SqliteWithReader implements Dialect {
  constructor(
    private readonly writer: Driver,
    private readonly reader: CachedSqlite,
  ) {}

  createDriver = (): Driver => new ReaderDriver(this.writer, this.reader);
  createQueryCompiler = () => new SqliteQueryCompiler();
  createAdapter = () => new SqliteAdapter();
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db);
}
