/*
 * Describes a call-log writer that takes one entry asynchronously.
 */
import type { LogModel } from '../../models/LogModel';

export interface LogInterface {
  addLogs(log: LogModel): Promise<void>;
}
