import type { KyselyPlugin, OperationNode, QueryId, RootOperationNode, Transaction, TransactionBuilder } from 'kysely';
import type { Database } from './schema.js';
import type { Db } from './index.js';
import { shareRaw } from './raw.js';

/** A write that landed: the table, and the rows by one key column, or null when the rows cannot be told. */
export interface Write {
  table: string;
  keys: { column: string; values: unknown[] } | null;
  /** Set on new rows (told only to watchers that ask for inserts); the keys are then the new rows' values. */
  inserted?: true;
}

/** The node kinds read here; Kysely's node types are matched by their `kind`. */
interface Node extends OperationNode {
  [key: string]: unknown;
}

function tableName(node: unknown): string | null {
  const n = node as Node | undefined;
  if (!n) return null;
  if (n.kind === 'AliasNode') return tableName(n.node);
  if (n.kind === 'TableNode') return ((n.table as Node).identifier as Node).name as string;
  return null;
}

function columnName(node: Node): string | null {
  if (node.kind === 'ReferenceNode') return columnName(node.column as Node);
  if (node.kind === 'ColumnNode') return (node.column as Node).name as string;
  return null;
}

function valuesOf(node: Node): unknown[] | null {
  if (node.kind === 'ValueNode') return [node.value];
  if (node.kind === 'PrimitiveValueListNode') return [...(node.values as unknown[])];
  if (node.kind === 'ValueListNode') {
    const out: unknown[] = [];
    for (const v of node.values as Node[]) {
      if (v.kind !== 'ValueNode') return null;
      out.push(v.value);
    }
    return out;
  }
  if (node.kind === 'ParensNode') return valuesOf(node.node as Node);
  return null;
}

/** The rows a condition limits a write to, by the first of `columns` it names with = or in; null if none. */
function keysOf(node: Node | undefined, columns: string[]): Write['keys'] {
  if (!node) return null;
  if (node.kind === 'WhereNode') return keysOf(node.where as Node, columns);
  if (node.kind === 'ParensNode') return keysOf(node.node as Node, columns);
  // Each side of an AND narrows the rows further: either side's keys cover them all.
  if (node.kind === 'AndNode') return keysOf(node.left as Node, columns) ?? keysOf(node.right as Node, columns);
  if (node.kind !== 'BinaryOperationNode') return null;
  const op = (node.operator as Node).operator;
  if (op !== '=' && op !== 'in') return null;
  const column = columnName(node.leftOperand as Node);
  if (!column || !columns.includes(column)) return null;
  const values = valuesOf(node.rightOperand as Node);
  return values ? { column, values } : null;
}

/** The new rows' values of the first of `columns` that an insert gives for every row; null if none. */
function insertedKeysOf(n: Node, columns: string[]): Write['keys'] {
  // An upsert or a replace may change a row other than the one described; INSERT ... SELECT names none.
  if (n.onConflict || n.onDuplicateKey || n.replace || n.orAction) return null;
  const values = n.values as Node | undefined;
  if (!values || values.kind !== 'ValuesNode') return null;
  const given = ((n.columns as Node[] | undefined) ?? []).map(columnName);
  const column = columns.find((c) => given.includes(c));
  if (!column) return null;
  const at = given.indexOf(column);
  const out: unknown[] = [];
  for (const row of values.values as Node[]) {
    if (row.kind === 'PrimitiveValueListNode') out.push((row.values as unknown[])[at]);
    else if (row.kind === 'ValueListNode') {
      const v = (row.values as Node[])[at];
      if (v?.kind !== 'ValueNode') return null;
      out.push(v.value);
    } else return null;
  }
  return { column, values: out };
}

/** The write a query makes to one of the watched tables, or null; inserts only when `inserts` asks. */
export function writeOf(node: RootOperationNode, watched: Record<string, string[]>, inserts = false): Write | null {
  const n = node as unknown as Node;
  let table: string | null;
  if (n.kind === 'InsertQueryNode') {
    if (!inserts) return null;
    table = tableName(n.into);
    if (!table || !(table in watched)) return null;
    return { table, keys: insertedKeysOf(n, watched[table]), inserted: true };
  }
  if (n.kind === 'UpdateQueryNode') table = tableName(n.table);
  else if (n.kind === 'DeleteQueryNode') {
    const froms = ((n.from as Node | undefined)?.froms as Node[] | undefined) ?? [];
    // A delete naming several tables: the first watched one, its rows unknown.
    if (froms.length > 1) {
      const hit = froms.map(tableName).find((t) => t !== null && t in watched);
      return hit ? { table: hit, keys: null } : null;
    }
    table = froms.length === 1 ? tableName(froms[0]) : null;
  } else return null;
  if (!table || !(table in watched)) return null;
  // A write that joins other tables may reach rows its own condition does not name.
  const joined = n.kind === 'UpdateQueryNode' ? n.from || n.joins : n.using || n.joins;
  if (joined) return { table, keys: null };
  return { table, keys: keysOf(n.where as Node | undefined, watched[table]) };
}

const unwatched = new WeakMap<Db, Db>();

interface Watcher {
  watched: Record<string, string[]>;
  inserts: boolean;
  onWrite: (write: Write) => void;
}
type Seen = [Watcher, Write][];
const watchersOf = new WeakMap<Db, Watcher[]>();

/**
 * The database, telling `onWrite` of every update and delete of the watched tables once it has landed:
 * after the statement, or inside a transaction after its commit (and after a rollback too, so that
 * whatever was read from the transaction meanwhile is not kept). `watched` names, per table, the key
 * columns by which a write's rows can be told. More watchers join with `alsoWatchWrites`.
 */
export function watchWrites(given: Db, watched: Record<string, string[]>, onWrite: (write: Write) => void): Db {
  // One watcher per app: an app given another's database watches the database itself, not the other's watch.
  const db = unwatched.get(given) ?? given;
  const watchers: Watcher[] = [{ watched, inserts: false, onWrite }];
  const seen = new WeakMap<QueryId, Seen>();
  const tell = (found: Seen) => {
    for (const [watcher, write] of found) watcher.onWrite(write);
  };
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      const kind = node.kind;
      if (kind === 'UpdateQueryNode' || kind === 'DeleteQueryNode' || kind === 'InsertQueryNode') {
        let found: Seen | undefined;
        for (const watcher of watchers) {
          const write = writeOf(node, watcher.watched, watcher.inserts);
          if (write) (found ??= []).push([watcher, write]);
        }
        if (found) seen.set(queryId, found);
      }
      return node;
    },
    async transformResult({ queryId, result }) {
      const found = seen.get(queryId);
      if (found) {
        seen.delete(queryId);
        tell(found);
      }
      return result;
    },
  };
  // Inside a transaction a second plugin, after the first, takes its writes to be told at the end.
  const collecting = (pending: Seen): KyselyPlugin => ({
    transformQuery({ node, queryId }) {
      const found = seen.get(queryId);
      if (found) {
        seen.delete(queryId);
        pending.push(...found);
      }
      return node;
    },
    transformResult: async ({ result }) => result,
  });
  const plugged = db.withPlugin(plugin);

  const wrapBuilder = (builder: TransactionBuilder<Database>): TransactionBuilder<Database> =>
    new Proxy(builder, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (key === 'execute') {
          return async <T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> => {
            const pending: Seen = [];
            try {
              return await target.execute((trx) => work(trx.withPlugin(collecting(pending))));
            } finally {
              tell(pending);
            }
          };
        }
        if (key === 'setAccessMode' || key === 'setIsolationLevel')
          return (arg: never) => wrapBuilder((value as (a: never) => TransactionBuilder<Database>).call(target, arg));
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });

  const bound = new Map<PropertyKey, unknown>();
  const getters = new Map<PropertyKey, boolean>();
  const isGetter = (key: PropertyKey) => {
    let known = getters.get(key);
    if (known === undefined) {
      known = false;
      for (let o: object | null = plugged; o; o = Object.getPrototypeOf(o) as object | null) {
        const d = Object.getOwnPropertyDescriptor(o, key);
        if (d) {
          known = d.get !== undefined;
          break;
        }
      }
      getters.set(key, known);
    }
    return known;
  };
  const watchedDb = new Proxy(plugged, {
    get(target, key) {
      if (key === 'transaction') return () => wrapBuilder(target.transaction());
      const value = Reflect.get(target, key, target) as unknown;
      // Getters (`fn`, `schema`, ...) answer as they are; methods are bound once, being reached on every request.
      if (typeof value !== 'function' || isGetter(key)) return value;
      let fn = bound.get(key);
      if (!fn) bound.set(key, (fn = (value as (...a: unknown[]) => unknown).bind(target)));
      return fn;
    },
  });
  shareRaw(db, watchedDb);
  unwatched.set(watchedDb, db);
  watchersOf.set(watchedDb, watchers);
  return watchedDb;
}

/**
 * One more watcher on a database that `watchWrites` answered (the app's), told in the same way; with
 * `inserts`, of new rows too. Answers the way to stop.
 */
export function alsoWatchWrites(
  db: Db,
  watched: Record<string, string[]>,
  onWrite: (write: Write) => void,
  { inserts = false }: { inserts?: boolean } = {},
): () => void {
  const watchers = watchersOf.get(db);
  if (!watchers) throw new Error('alsoWatchWrites: the database is not watched (use the one watchWrites answered)');
  const watcher: Watcher = { watched, inserts, onWrite };
  watchers.push(watcher);
  return () => {
    const at = watchers.indexOf(watcher);
    if (at >= 0) watchers.splice(at, 1);
  };
}
