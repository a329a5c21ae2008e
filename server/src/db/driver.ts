// The dialect every database is opened with: the driver's own, with each
// error it raises (a query, a connection, a transaction step) marked as the
// database's, so the error handler can tell it from anything else (errors.ts).
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { rethrowMarked } from './errors.js';

/** `dialect`, its errors marked; `introspector` in place of its own when given. */
export function reportingErrors(dialect: Dialect, introspector?: (db: Kysely<unknown>) => DatabaseIntrospector): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => (introspector ? introspector(db) : dialect.createIntrospector(db)),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => new ReportingDriver(dialect.createDriver()),
  };
}

/** A connection of the wrapped driver; the inner one is what the driver itself is handed back. */
class ReportingConnection implements DatabaseConnection {
  constructor(readonly inner: DatabaseConnection) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.inner.executeQuery<R>(query).catch(rethrowMarked);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize);
    } catch (err) {
      rethrowMarked(err);
    }
  }
}

class ReportingDriver implements Driver {
  // One wrapper per driver connection, so a query costs no allocation.
  private readonly wrappers = new WeakMap<DatabaseConnection, ReportingConnection>();
  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init().catch(rethrowMarked);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection().catch(rethrowMarked);
    let wrapper = this.wrappers.get(connection);
    if (!wrapper) {
      wrapper = new ReportingConnection(connection);
      this.wrappers.set(connection, wrapper);
    }
    return wrapper;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(unwrap(connection), settings).catch(rethrowMarked);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(unwrap(connection)).catch(rethrowMarked);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(unwrap(connection)).catch(rethrowMarked);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(unwrap(connection));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

function unwrap(connection: DatabaseConnection): DatabaseConnection {
  return connection instanceof ReportingConnection ? connection.inner : connection;
}
