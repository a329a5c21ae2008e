// The queries every data request runs, built and compiled with Kysely once
// (per dialect) rather than on each request, and run as prepared statements
// straight on the driver. Building, compiling and handing over a connection
// cost more than SQLite took to answer.
import { CompiledQuery, type Compilable } from 'kysely';
import { DatabaseHandle, dialectOf, type DB, type DialectName } from './handle.js';

/** Stands in a query built once for a parameter that is bound anew at each run. */
class Slot {
  constructor(readonly name: string) {}
}

interface Template {
  sql: string;
  /** Per bound value: the parameter's name, or null for a constant of the query (such as a limit). */
  names: readonly (string | null)[];
  constants: readonly unknown[];
}

export interface PreparedQuery<P, R> {
  all(db: DB, params: P): Promise<R[]>;
  first(db: DB, params: P): Promise<R | undefined>;
}

/**
 * A query defined once: `build` receives stand-ins for the parameters and
 * returns the Kysely query that uses them. Parameters may appear only as
 * plain values (comparisons, limits), not as lists or identifiers.
 *
 *     const grades = prepared((db, p: { id: number }) =>
 *       db.selectFrom('grades').select(['materia']).where('id_alumno_inscripcion', '=', p.id));
 *     await grades.all(db, { id: 5 });
 *
 * Inside a transaction, or on a handle not opened by openDatabase(), it runs
 * through Kysely as usual.
 */
export function prepared<P extends Record<string, unknown>, R>(build: (db: DB, params: P) => Compilable<R>): PreparedQuery<P, R> {
  const templates = new Map<DialectName, Template>();
  const slots = new Proxy({}, { get: (_target, name) => (typeof name === 'string' ? new Slot(name) : undefined) }) as P;

  function template(db: DB): Template {
    const dialect = dialectOf(db);
    let t = templates.get(dialect);
    if (!t) {
      const { sql, parameters } = build(db, slots).compile();
      t = {
        sql,
        names: parameters.map((p) => (p instanceof Slot ? p.name : null)),
        constants: parameters.map((p) => (p instanceof Slot ? undefined : p)),
      };
      templates.set(dialect, t);
    }
    return t;
  }

  async function all(db: DB, params: P): Promise<R[]> {
    const { sql, names, constants } = template(db);
    const values: unknown[] = new Array(names.length);
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      values[i] = name === null ? constants[i] : params[name];
    }
    if (db instanceof DatabaseHandle) return db.direct.all(sql, values) as Promise<R[]>;
    return (await db.executeQuery<R>(CompiledQuery.raw(sql, values))).rows;
  }

  return {
    all,
    first: async (db, params) => (await all(db, params))[0],
  };
}
