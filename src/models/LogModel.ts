/** One row of the local call log. */
export class LogModel {
  /**
   * Stored under log_id; it stays null when the caller gives no number.
   */
  logId: number | null;
  callerName: string | null;
  callerPic: string | null;
  receiverName: string | null;
  receiverPic: string | null;
  callStatus: string | null;
  timestamp: string | null;
  callType: string | null;
  callerId: string | null;
  receiverId: string | null;

  constructor(fields: Partial<Omit<LogModel, 'toJson'>> = {}) {
    // The ?? operator replaces only null and undefined, so a logId of 0 or an empty name is kept.
    this.logId = fields.logId ?? null;
    this.callerName = fields.callerName ?? null;
    this.callerPic = fields.callerPic ?? null;
    this.receiverName = fields.receiverName ?? null;
    this.receiverPic = fields.receiverPic ?? null;
    this.callStatus = fields.callStatus ?? null;
    this.timestamp = fields.timestamp ?? null;
    this.callType = fields.callType ?? null;
    this.callerId = fields.callerId ?? null;
    this.receiverId = fields.receiverId ?? null;
  }

  /**
   * The key spelling is mixed: log_id and caller_name use underscores, while callType, callerId
   * and receiverId do not. Anything reading these rows depends on the exact names.
   */
  toJson(): Record<string, string | number | null> {
    return {
      log_id: this.logId,
      caller_name: this.callerName,
      caller_pic: this.callerPic,
      receiver_name: this.receiverName,
      receiver_pic: this.receiverPic,
      call_status: this.callStatus,
      timestamp: this.timestamp,
      callType: this.callType,
      callerId: this.callerId,
      receiverId: this.receiverId,
    };
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time as the call log stores it, e.g. "2024-01-02 03:04:05.678". */
export function callLogTime(date: Date): string {
  // getMonth counts from 0, so March gives 2 and is written as "03". The fixed widths make the
  // texts sort by local time for four-digit years, but no zone is recorded.
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
