/*
 * Writes call-log rows to the database that is current, silently dropping a row when none is open
 * or the insert fails.
 */
import type { LogModel } from '../../models/LogModel';
import type { LogInterface } from './LogInterface';
import { SqliteMethods, currentLogDatabase, tableCallLogs } from './SqliteMethods';
import { ignoreFailure } from '../../utils/ignoreFailure';

class LogRepositoryImpl implements LogInterface {
  sqliteMethods: SqliteMethods | undefined;

  /**
   * Opening here does not make the database current; addLogs drops rows until
   * SqliteMethods.initInstance has done that.
   */
  init(dbName: string): void {
    this.sqliteMethods = new SqliteMethods(dbName);
    this.sqliteMethods.open().catch(ignoreFailure('Opening the call log'));
  }

  async addLogs(log: LogModel): Promise<void> {
    const db = currentLogDatabase();
    if (!db) return;
    try {
      await SqliteMethods.insert(db, tableCallLogs, log.toJson());
    } catch {
      // A lost call-log row is not worth interrupting the user for.
    }
  }
}

export const LogRepository = new LogRepositoryImpl();
