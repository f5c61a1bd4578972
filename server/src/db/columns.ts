import {
  PostgresAdapter,
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type Expression,
  type Kysely,
} from 'kysely';

type DataTypeExpression = ColumnDataType | Expression<unknown>;

export type Dialect = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

type Column = [DataTypeExpression, (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder];

interface Options {
  notNull?: boolean;
}

/**
 * Column kinds that mean the same on SQLite and PostgreSQL. Use with spread:
 *   const c = columns(db);
 *   db.schema.createTable('things').addColumn('id', ...c.id()).addColumn('created_at', ...c.timestamp())
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function columns(db: Kysely<any>) {
  const pg = dialectOf(db) === 'postgres';
  const nn = (o: Options | undefined, col: ColumnDefinitionBuilder) => (o?.notNull === false ? col : col.notNull());
  return {
    /** Integer key chosen by the database. */
    id: (): Column => [
      'integer',
      (col) => (pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()),
    ],
    /** Milliseconds since the epoch; not null unless told. */
    timestamp: (o?: Options): Column => ['bigint', (col) => nn(o, col)],
    /** 0 or 1, not null, default 0 (or the given default). */
    boolean: (defaultValue = false): Column => ['integer', (col) => col.notNull().defaultTo(defaultValue ? 1 : 0)],
    integer: (o?: Options): Column => ['integer', (col) => nn(o, col)],
    real: (o?: Options): Column => ['double precision', (col) => nn(o, col)],
    text: (o?: Options): Column => ['text', (col) => nn(o, col)],
    /** Reference to another table's id; rows go with the referenced row unless told otherwise. */
    reference: (table: string, o?: Options & { onDelete?: 'cascade' | 'set null' }): Column => [
      'integer',
      (col) => nn(o, col.references(`${table}.id`).onDelete(o?.onDelete ?? 'cascade')),
    ],
  };
}
