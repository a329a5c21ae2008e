// PostgreSQL: a `pg` pool under Kysely, with the service's timeouts, the
// queries compiled once as named prepared statements, and an introspector
// that reads only the schema the service works in.
import { createHash } from 'node:crypto';
import {
  PostgresDialect,
  sql,
  type ColumnMetadata,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type Kysely,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import { reportingErrors } from './driver.js';
import { rethrowMarked } from './errors.js';
import { DatabaseHandle, type DatabaseOptions, type DirectRunner } from './handle.js';

const INT8_OID = 20;

// Counts and millisecond timestamps are bigint; pg hands them over as text so
// as not to lose precision. Every such value here is far below 2^53, and both
// dialects then give numbers alike.
const getTypeParser = ((oid: number, format?: 'text' | 'binary'): ((value: string) => unknown) => {
  if (oid === INT8_OID && format !== 'binary') {
    return (value: string) => {
      const n = Number(value);
      if (!Number.isSafeInteger(n)) throw new RangeError(`bigint ${value} does not fit a JavaScript number`);
      return n;
    };
  }
  return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
}) as typeof pg.types.getTypeParser;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** How a background connection failure is reported where there is no logger (yet). */
export function reportPoolErrorOnStderr(err: Error): void {
  process.stderr.write(`database connection failed: ${err.message}\n`);
}

/** Opens a pool of PostgreSQL connections. Nothing connects until the first query. */
export function openPostgres(url: string, options: DatabaseOptions = {}): DatabaseHandle {
  const timeoutMs = options.timeoutMs ?? 5000;
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
    throw new Error(`not a plain schema name: ${options.schema}`);
  }
  const report = options.onBackgroundError ?? reportPoolErrorOnStderr;
  const size = options.poolSize ?? 10;
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    // A pool that cannot connect, or has no free connection, fails the request
    // (503) rather than letting it queue behind an outage.
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: 30_000,
    statement_timeout: timeoutMs,
    lock_timeout: timeoutMs,
    // Client-side backstop for a server that stops answering altogether.
    query_timeout: timeoutMs + 1000,
    idle_in_transaction_session_timeout: Math.max(60_000, timeoutMs * 2),
    application_name: 'pluvenda',
    keepAlive: true,
    types: { getTypeParser },
    ...(options.schema !== undefined ? { options: `-c search_path=${options.schema}` } : {}),
  });
  pool.on('error', report);
  // An idle client is covered by the pool's own listener; one that is checked
  // out (say, between two statements of a transaction) is not.
  pool.on('connect', (client) => client.on('error', report));
  const dialect = reportingErrors(new PostgresDialect({ pool }), (db) => new CurrentSchemaIntrospector(db));
  return new DatabaseHandle(dialect, {
    dialect: 'postgres',
    direct: new PostgresStatements(pool),
    pool: {
      size,
      get open() {
        return pool.totalCount;
      },
      get idle() {
        return pool.idleCount;
      },
      get waiting() {
        return pool.waitingCount;
      },
    },
  });
}

/**
 * Compiled queries as named prepared statements: each connection of the pool
 * parses and plans one the first time it runs it, and then only binds and
 * executes. (Needs connections held per session: a pooler in transaction mode
 * must support protocol-level prepared statements.)
 */
class PostgresStatements implements DirectRunner {
  private readonly names = new Map<string, string>();

  constructor(private readonly pool: pg.Pool) {}

  all(sql: string, values: readonly unknown[]): Promise<unknown[]> {
    let name = this.names.get(sql);
    if (name === undefined) {
      name = `pluvenda_${createHash('sha256').update(sql).digest('hex').slice(0, 20)}`;
      this.names.set(sql, name);
    }
    return this.pool.query<Record<string, unknown>>({ name, text: sql, values: values as unknown[] }).then((result) => result.rows, rethrowMarked);
  }
}

/**
 * Kysely's PostgreSQL introspector reads every schema the role can see, and a
 * schema dropped meanwhile (by another service on the server, or by tests
 * running side by side) makes its query fail, migrations with it. The
 * service only asks about the schema it works in (the migrator's own tables
 * live there), so only that one is read.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows;
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }): Promise<TableMetadata[]> {
    const { rows } = await sql<{ table: string; is_view: boolean; schema: string; column: string; type: string; not_null: boolean; has_default: boolean }>`
      select c.relname as table, c.relkind = 'v' as is_view, ns.nspname as schema, a.attname as column,
        format_type(a.atttypid, null) as type, a.attnotnull as not_null, a.atthasdef as has_default
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
      order by c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, { name: string; isView: boolean; schema: string; columns: ColumnMetadata[] }>();
    for (const row of rows) {
      if (!options.withInternalKyselyTables && row.table.startsWith('kysely_migration')) continue;
      let table = tables.get(row.table);
      if (!table) {
        table = { name: row.table, isView: row.is_view, schema: row.schema, columns: [] };
        tables.set(row.table, table);
      }
      table.columns.push({ name: row.column, dataType: row.type, isNullable: !row.not_null, hasDefaultValue: row.has_default, isAutoIncrementing: false });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}
