// The store: one typed query layer (Kysely) over SQLite (better-sqlite3, the
// embedded default) or PostgreSQL (node-postgres, when DATABASE_URL names one).
//
// The domain speaks SQL through `sql` templates, whose values always travel as
// parameters, and runs them with `rows`, `row` and `run` below. Where the two
// dialects differ, the domain keeps both forms side by side (`pick`).
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type DatabaseConnection, type Driver, type LogEvent, type RawBuilder, type Transaction } from 'kysely';
import pg from 'pg';

export { sql } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// The schema is the migrations'; queries name their row types where they read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Schema = any;

/** The store, or an open transaction on it: what every domain function takes. */
export type Db = Kysely<Schema> | Transaction<Schema>;

export interface Store {
  readonly db: Kysely<Schema>;
  readonly dialect: Dialect;
  /** SQLite only: the file's handle, for the online backup and the log's bound. */
  readonly sqlite: BetterSqlite3.Database | null;
  /** PostgreSQL only: the pool, for LISTEN/NOTIFY and the advisory lock. */
  readonly pool: pg.Pool | null;
  close(): Promise<void>;
}

const dialects = new WeakMap<object, Dialect>();

type QueryObserver = (dialect: Dialect, sqlText: string, ms: number, failed: boolean) => void;

/** Told of every query with its duration (the metrics, the live feed's wake-ups). */
const queryObservers = new Set<QueryObserver>();

export function observeQueries(fn: QueryObserver): () => void {
  queryObservers.add(fn);
  return () => queryObservers.delete(fn);
}

function logTo(dialect: Dialect) {
  return (e: LogEvent) => {
    for (const fn of queryObservers) fn(dialect, e.query.sql, e.queryDurationMillis, e.level === 'error');
  };
}

/** Which dialect `db` speaks (a transaction speaks its store's). */
export function dialectOf(db: Db): Dialect {
  const d = dialects.get(db.getExecutor().adapter);
  if (!d) throw new Error('not a store opened by openStore');
  return d;
}

export function isPostgres(db: Db): boolean {
  return dialectOf(db) === 'postgres';
}

/** The form of a query for `db`'s dialect, where the two differ. */
export function pick<T>(db: Db, forms: { sqlite: T; postgres: T }): T {
  return forms[dialectOf(db)];
}

/**
 * The end of a read that holds its rows until the transaction ends (PostgreSQL;
 * SQLite's transaction holds the whole store). "No key": the ids are never
 * changed, so rows written elsewhere that only refer to these (a track point,
 * a wallet entry) need not wait for the holder.
 */
export function holdRows(db: Db): RawBuilder<unknown> {
  return pick(db, { sqlite: sql``, postgres: sql`FOR NO KEY UPDATE` });
}

export async function rows<T>(db: Db, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

export async function row<T>(db: Db, query: RawBuilder<T>): Promise<T | undefined> {
  return (await query.execute(db)).rows[0];
}

/** Runs a statement; answers how many rows it changed. */
export async function run(db: Db, query: RawBuilder<unknown>): Promise<number> {
  const r = await query.execute(db);
  return Number(r.numAffectedRows ?? 0n);
}

/** PostgreSQL's answers to a transaction that lost a race with another: run it again. */
const RETRYABLE = new Set(['40001', '40P01']);
/** Many at once on the same rows (one passenger's orders) may each lose several times: backed off, not given up. */
const MAX_TRIES = 40;

/**
 * Runs `fn` in one transaction, or inside the open one when `db` is already a
 * transaction. On SQLite the store's one connection runs nothing else meanwhile;
 * on PostgreSQL the transaction is serializable and is run again when it lost a
 * race, so `fn` must do nothing outside the store that it cannot repeat. A rule
 * that takes row locks on everything it decides on may ask for read committed
 * instead: it then waits on those rows rather than failing on unrelated ones.
 */
export async function transaction<T>(
  db: Db,
  fn: (trx: Transaction<Schema>) => Promise<T>,
  opts: { isolation?: 'serializable' | 'read committed' } = {},
): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Schema>);
  if (dialectOf(db) === 'sqlite') return db.transaction().execute((trx) => withinTimeLimit(fn(trx)));
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel(opts.isolation ?? 'serializable').execute(fn);
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (attempt >= MAX_TRIES || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** attempt)));
    }
  }
}

/**
 * On SQLite a transaction holds the store's one connection: every other request
 * waits for it, and the log cannot be checkpointed past it. One that runs this
 * long is ended (rolled back) instead of holding everything up.
 */
export const SQLITE_TRANSACTION_LIMIT_MS = 5000;

export class TransactionTooLongError extends Error {}

function withinTimeLimit<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TransactionTooLongError(`a transaction ran over ${SQLITE_TRANSACTION_LIMIT_MS} ms and was rolled back`)),
      SQLITE_TRANSACTION_LIMIT_MS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The log file is cut back to this size whenever it is reused from its start. */
export const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

/**
 * better-sqlite3 compiles a statement on every prepare; the same few queries
 * run thousands of times a minute, so each SQL text is compiled once.
 */
function cachingPrepare(db: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    prepare(sqlText: string) {
      let s = cache.get(sqlText);
      if (!s) {
        s = db.prepare(sqlText);
        if (cache.size > 2000) cache.clear();
        cache.set(sqlText, s);
      }
      return s;
    },
  };
}

/**
 * Transactions take the write lock as they begin: a deferred one that read
 * first could find, at its first write, that the command line wrote meanwhile,
 * and fail where waiting would have done.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** Opens (creating if needed) an SQLite file, or ':memory:'. */
export function openSqliteStore(file: string): Store {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  // The operator's command line may write while the service runs.
  handle.pragma('busy_timeout = 5000');
  handle.pragma('synchronous = NORMAL');
  handle.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  handle.defaultSafeIntegers(false);
  // Text compared without case the same way on both stores: SQLite's own lower() knows only ASCII.
  handle.function('lower', { deterministic: true }, (s: unknown) => (typeof s === 'string' ? s.toLowerCase() : s) as never);
  const dialect = new ImmediateSqliteDialect({ database: cachingPrepare(handle) as never });
  const db = new Kysely<Schema>({ dialect, log: logTo('sqlite') });
  dialects.set(db.getExecutor().adapter, 'sqlite');
  return {
    db,
    dialect: 'sqlite',
    sqlite: handle,
    pool: null,
    close: () => db.destroy(),
  };
}

// PostgreSQL's bigint and numeric come as text by default; every one of ours is
// a count, an id, milliseconds or kopecks, well inside a double's integers.
const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (v: string) => (v === null ? null : Number(v));
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return asNumber;
    return pg.types.getTypeParser(oid, format as never);
  },
};

// Each statement the domain sends with values is prepared once per connection
// and then only bound and run: the server parses and plans it once instead of
// on every call. The domain's SQL texts are a fixed set but for lists of
// values, whose every length is a text of its own: a text with a long list, or
// one past the bound, goes unprepared rather than piling up on every connection.
const MAX_PREPARED = 1_000;
const MAX_PREPARED_VALUES = 32;
const statementNames = new Map<string, string>();

function statementName(text: string, values: number): string | undefined {
  if (values > MAX_PREPARED_VALUES) return undefined;
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < MAX_PREPARED) {
    name = `t${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

type Answer = pg.QueryResult & { command: string };
type NamedQuery = pg.Query & { name?: string; callback?: (err: Error | null, res?: Answer) => void; _result: ResultShape };

/** The part of pg's result that turns a row description into parsers and an empty row. */
interface ResultShape {
  fields: pg.FieldDef[];
  _parsers: unknown[] | undefined;
  _prebuiltEmptyResultObject: Record<string, null> | null;
  addFields(fields: pg.FieldDef[]): void;
}

// pg builds every answer's parsers and empty row afresh from its row description
// (a tenth of a serving process's time); a prepared statement's answers all look
// alike, so what was built for the last one is used again while the columns match.
interface Described {
  fields: pg.FieldDef[];
  parsers: unknown[] | undefined;
  empty: Record<string, null> | null;
}
const described = new Map<string, Described>();

function sameColumns(a: pg.FieldDef[], b: pg.FieldDef[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].name !== b[i].name || a[i].dataTypeID !== b[i].dataTypeID || a[i].format !== b[i].format) return false;
  }
  return true;
}

function reuseDescription(q: NamedQuery, name: string): void {
  const result = q._result;
  result.addFields = (fields) => {
    const known = described.get(name);
    if (known && sameColumns(known.fields, fields)) {
      result.fields = fields;
      result._parsers = known.parsers;
      result._prebuiltEmptyResultObject = known.empty;
      return;
    }
    Object.getPrototypeOf(result).addFields.call(result, fields);
    described.set(name, { fields, parsers: result._parsers, empty: result._prebuiltEmptyResultObject });
  };
}

/** A table changed under a prepared statement (a newer service added a column, say): the old form is refused. */
function isStalePlan(err: Error): boolean {
  return (err as { code?: string }).code === '0A000' && /cached plan must not change result type/.test(err.message);
}

class PreparingClient extends pg.Client {
  /** Moves when a table changed under this connection's statements: they are prepared again under new names. */
  private epoch = 0;

  /** Statements sent or waiting to be (a shared reader's load). */
  pending(): number {
    const self = this as unknown as { _queryQueue: unknown[]; _sentQueryQueue: unknown[]; _activeQuery: unknown };
    return self._queryQueue.length + self._sentQueryQueue.length + (self._activeQuery ? 1 : 0);
  }

  // The overloads of pg's own query() are kept; only text with values is named.
  override query(...args: unknown[]): never {
    const [text, values] = args;
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      const name = statementName(text, values.length);
      if (name) return this.named(name, text, values).catch((err: Error) => {
        if (!isStalePlan(err)) throw err;
        // Outside a transaction the statement runs again as it is now; inside one the transaction fails as before.
        this.epoch++;
        return this.named(name, text, values).catch(() => Promise.reject(err));
      }) as never;
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }

  private named(name: string, text: string, values: unknown[]): Promise<Answer> {
    // Built as a query object of pg's own, which pg takes as it is (a config object would be copied property by property).
    const q = new pg.Query(text, values) as NamedQuery;
    q.name = this.epoch === 0 ? name : `${name}_${this.epoch}`;
    reuseDescription(q, name);
    return new Promise<Answer>((resolve, reject) => {
      q.callback = (err, res) => (err ? reject(err) : resolve(res!));
      super.query(q as never);
    });
  }
}

// A socket write costs this machine's processes tens of microseconds, about as
// much as a request's own work, and most statements are single reads. So reads
// outside a transaction go to a few connections every request shares, where pg
// sends each without waiting for the answers before it (pipelining), and all a
// tick asks of one connection leave in one write. Only plain SELECTs: they take
// no row locks, so none of them waits, and holds up those behind it, on a
// transaction that may itself be waiting for one of them.
const SHARED_READERS = 4;
const READS_PER_WRITE = 8;
const PLAIN_READ = /^\s*select\b/i;
const LOCKING_READ = /\bfor\s+(update|share|no\s+key\s+update|key\s+share)\b/i;

function streamOf(client: pg.Client): { cork(): void; uncork(): void } {
  return (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
}

class SharedReaders {
  private readonly readers: (PreparingClient | undefined)[] = [];
  /** This tick's connection for reads, and how many it was given. */
  private batch: PreparingClient | null = null;
  private inBatch = 0;
  /** Connections whose reads wait for the tick's end, to leave in one write. */
  private readonly corked = new Set<PreparingClient>();
  private tickEnding = false;
  private closed = false;

  constructor(private readonly config: pg.ClientConfig) {}

  pick(): PreparingClient {
    if (this.closed) throw new Error('the store is closed');
    let chosen = this.batch;
    if (chosen && this.inBatch < READS_PER_WRITE) this.inBatch++;
    else {
      chosen = this.leastLoaded();
      this.batch = chosen;
      this.inBatch = 1;
    }
    // A read to an idle connection leaves at once; one behind others would wait for
    // them anyway, so it is held back until the tick's other reads go with it.
    if (chosen.pending() > 0 && !this.corked.has(chosen)) {
      streamOf(chosen).cork();
      this.corked.add(chosen);
    }
    this.endTickSoon();
    return chosen;
  }

  private leastLoaded(): PreparingClient {
    let chosen: PreparingClient | undefined;
    let least = Infinity;
    for (let i = 0; i < SHARED_READERS && least > 0; i++) {
      const reader = this.readers[i] ?? this.open(i);
      const pending = reader.pending();
      if (pending < least) [chosen, least] = [reader, pending];
    }
    return chosen!;
  }

  private endTickSoon(): void {
    if (this.tickEnding) return;
    this.tickEnding = true;
    setImmediate(() => {
      this.tickEnding = false;
      this.batch = null;
      for (const reader of this.corked) streamOf(reader).uncork();
      this.corked.clear();
    });
  }

  private open(slot: number): PreparingClient {
    const reader = new PreparingClient({ ...this.config, application_name: 'tormel reader', pipeline: true } as pg.ClientConfig);
    this.readers[slot] = reader;
    // A reader the server dropped fails what it had in hand; the next read opens another.
    const drop = () => {
      if (this.readers[slot] === reader) this.readers[slot] = undefined;
      if (this.batch === reader) this.batch = null;
    };
    reader.on('error', drop);
    reader.on('end', drop);
    reader.connect().catch(drop);
    return reader;
  }

  async end(): Promise<void> {
    this.closed = true;
    await Promise.all(this.readers.map((r) => r?.end().catch(() => {})));
  }
}

/** What Kysely takes as its pool: a checkout finds its connection at its first statement. */
class RoutingPool {
  constructor(
    private readonly pool: pg.Pool,
    private readonly readers: SharedReaders,
  ) {}

  async connect(): Promise<Checkout> {
    return new Checkout(this.pool, this.readers);
  }

  async end(): Promise<void> {
    await this.readers.end();
    await this.pool.end();
  }
}

class Checkout {
  private held: pg.PoolClient | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly readers: SharedReaders,
  ) {}

  // A transaction begins with a statement that is not a read, so it always gets a connection of its own.
  query(text: string, values?: unknown[]): Promise<pg.QueryResult> {
    if (this.held) return this.held.query(text, values);
    if (PLAIN_READ.test(text) && !LOCKING_READ.test(text)) return this.readers.pick().query(text, values) as Promise<pg.QueryResult>;
    return this.pool.connect().then((client) => {
      this.held = client;
      return client.query(text, values);
    });
  }

  release(discard?: boolean): void {
    this.held?.release(discard);
    this.held = null;
  }
}

export function openPostgresStore(url: string, opts: { poolSize?: number } = {}): Store {
  const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 16, types, Client: PreparingClient as never });
  // A connection the server dropped is taken out of the pool; the next query gets another.
  pool.on('error', () => {});
  const readers = new SharedReaders(pool.options as pg.ClientConfig);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: new RoutingPool(pool, readers) as never }), log: logTo('postgres') });
  dialects.set(db.getExecutor().adapter, 'postgres');
  return {
    db,
    dialect: 'postgres',
    sqlite: null,
    pool,
    close: () => db.destroy(),
  };
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url);
}
