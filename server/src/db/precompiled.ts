// Queries built and compiled once, then run many times with other values. Building a Kysely
// query and compiling it to SQL costs about as much as running a small query on SQLite, so the
// busiest requests (position reports, trip pages) keep theirs compiled.
//
//   const tripById = precompile((db: DB | Tx, dialect, id: number) => db.selectFrom('trips').selectAll().where('id', '=', id));
//   const rows = await tripById.run(store.dialect, tx, 42);
//
// `build` gets the dialect (for what differs, such as row locks) and stand-ins for its values and must pass each one through as a single query
// parameter (comparisons, inserted and updated values), never as a list for `in` or as SQL.
import type { Compilable, CompiledQuery, Kysely, RawBuilder } from 'kysely';
import type { Dialect } from './schema.js';

class Slot {
  constructor(readonly index: number) {}
}

type Compiled = { query: CompiledQuery; slots: (number | undefined)[] };

export function precompile<D extends Kysely<any>, A extends unknown[], R>(
  build: (db: D, dialect: Dialect, ...values: A) => Compilable<R> | RawBuilder<R>,
) {
  const compiled = new Map<Dialect, Compiled>();
  return {
    async run(dialect: Dialect, db: D, ...values: A): Promise<R[]> {
      let entry = compiled.get(dialect);
      if (!entry) {
        // A query builder compiles by itself, an `sql` text with the database's own compiler.
        const query = build(db, dialect, ...(values.map((_, i) => new Slot(i)) as A)).compile(db);
        const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
        if (slots.filter((s) => s !== undefined).length !== values.length) {
          throw new Error(`precompiled query does not take each of its ${values.length} values once: ${query.sql}`);
        }
        entry = { query, slots };
        compiled.set(dialect, entry);
      }
      const { query, slots } = entry;
      const parameters = slots.map((slot, i) => (slot === undefined ? query.parameters[i] : values[slot]));
      const result = await db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>);
      return result.rows;
    },
  };
}
