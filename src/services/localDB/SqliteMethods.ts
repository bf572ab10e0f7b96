import { databaseFileStore, loadSqlJs, type SqliteDatabase } from '../../platform/sqlite';
import { me } from '../me';
import { nextTask } from '../../platform/idle';

export const tableCallLogs = 'Call_Logs';
export const columnLogId = 'log_id';
export const columnCallerName = 'caller_name';
export const columnCallerPic = 'caller_pic';
export const columnReceiverName = 'receiver_name';
export const columnReceiverPic = 'receiver_pic';
export const columnCallStatus = 'call_status';
export const columnTimestamp = 'timestamp';
export const columnCallType = 'callType';
export const columnCallerId = 'callerId';
export const columnReceiverId = 'receiverId';

const callLogColumns = [
  columnLogId,
  columnCallerName,
  columnCallerPic,
  columnReceiverName,
  columnReceiverPic,
  columnCallStatus,
  columnTimestamp,
  columnCallType,
  columnCallerId,
  columnReceiverId,
];

const databaseVersion = 1;

const createCallLogs =
  'CREATE TABLE ' +
  tableCallLogs +
  ' (' +
  columnLogId +
  ' INTEGER PRIMARY KEY, ' +
  columnCallerName +
  ' TEXT, ' +
  columnCallerPic +
  ' TEXT, ' +
  columnReceiverName +
  ' TEXT, ' +
  columnReceiverPic +
  ' TEXT, ' +
  columnCallStatus +
  ' TEXT, ' +
  columnTimestamp +
  ' TEXT, ' +
  columnCallType +
  ' TEXT,' +
  columnCallerId +
  ' TEXT,' +
  columnReceiverId +
  ' TEXT)';

/**
 * The database file is named after the user id. Only letters, digits, "-" and "_" are kept as they are;
 * every other byte is percent-encoded, so no id can reach outside the folder or collide with another id.
 */
export function callLogFileName(userId: string): string {
  if (!userId) throw new Error('The call log needs a signed-in user');
  let name = '';
  for (const byte of new TextEncoder().encode(userId)) {
    const ch = String.fromCharCode(byte);
    name += /[A-Za-z0-9_-]/.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return name;
}

type SqlValue = string | number | null;

/** One open call-log database together with the file it is saved to. */
export class LogDatabase {
  private saving: Promise<void> = Promise.resolve();

  constructor(
    readonly fileName: string,
    private readonly db: SqliteDatabase,
  ) {}

  async insert(table: string, row: Record<string, SqlValue>): Promise<number> {
    if (table !== tableCallLogs) throw new Error(`Unknown table ${table}`);
    const columns = Object.keys(row);
    for (const column of columns) {
      if (!callLogColumns.includes(column)) throw new Error(`Unknown column ${column}`);
    }
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    this.db.run(
      sql,
      columns.map((c) => row[c] ?? null),
    );
    const id = Number(this.db.exec('SELECT last_insert_rowid()')[0].values[0][0]);
    await this.persist();
    return id;
  }

  query(sql: string, params: SqlValue[] = []): Record<string, SqlValue>[] {
    const statement = this.db.prepare(sql, params);
    const rows: Record<string, SqlValue>[] = [];
    try {
      while (statement.step()) rows.push(statement.getAsObject() as Record<string, SqlValue>);
    } finally {
      statement.free();
    }
    return rows;
  }

  /** Saves are chained so an older image never overwrites a newer one. */
  persist(): Promise<void> {
    const bytes = this.db.export();
    const next = this.saving.then(() => databaseFileStore().save(this.fileName, bytes));
    this.saving = next.catch(() => undefined);
    return next;
  }
}

const openDatabases = new Map<string, Promise<LogDatabase>>();

async function openLogDatabase(fileName: string): Promise<LogDatabase> {
  const SQL = await loadSqlJs();
  const bytes = await databaseFileStore().load(fileName);
  const db = new SQL.Database(bytes);
  // The engine's code is slow the first time each part of it runs: the steps take a task each, so that
  // opening the log right after sign-in never holds the page up for long.
  await nextTask();
  const version = Number(db.exec('PRAGMA user_version')[0].values[0][0]);
  const log = new LogDatabase(fileName, db);
  if (version === 0) {
    await nextTask();
    db.run(createCallLogs);
    await nextTask();
    db.run(`PRAGMA user_version = ${databaseVersion}`);
    await log.persist();
  }
  return log;
}

let logDatabase: LogDatabase | undefined;

/** The call log opened at the last home-screen start, if any. */
export function currentLogDatabase(): LogDatabase | undefined {
  return logDatabase;
}

export class SqliteMethods {
  constructor(readonly dbName: string) {}

  /** Opens (once per file) the database of the user signed in now and makes it the process-wide log. */
  static async initInstance(): Promise<LogDatabase> {
    // Until it is open, no row goes into the log of whoever was signed in before.
    logDatabase = undefined;
    const db = await new SqliteMethods(me()).open();
    logDatabase = db;
    return db;
  }

  open(): Promise<LogDatabase> {
    const fileName = callLogFileName(this.dbName);
    let opening = openDatabases.get(fileName);
    if (!opening) {
      opening = openLogDatabase(fileName);
      openDatabases.set(fileName, opening);
      opening.catch(() => openDatabases.delete(fileName));
    }
    return opening;
  }

  static insert(db: LogDatabase, table: string, row: Record<string, SqlValue>): Promise<number> {
    return db.insert(table, row);
  }
}
