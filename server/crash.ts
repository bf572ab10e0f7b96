/*
 * Accepts error reports over HTTP and keeps them in a SQLite table of bounded size. Each report is
 * redacted and cut by text, inserted, and added to a running total; while that total exceeds the
 * limit, the oldest rows are deleted. The total lives in memory and belongs to one crashRoutes
 * call, so other code that changes the table would leave it out of step.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { redact } from '../protocol/redact';
import type { CallerOf } from './callers';
import { HttpError, sendJson } from './http';

export const CRASH_PATH = '/api/crash';
const MAX_TEXT = 8000;

export interface CrashLimits {
  /** Reports one client address may post per minute. */
  perAddressPerMinute?: number;
  /** The stored reports' texts never take more than this many bytes: the oldest go first. */
  maxStoredBytes?: number;
}

function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Redacts before cutting, because a cut could split a pattern that redact would otherwise
  // recognise.
  return redact(String(value)).slice(0, MAX_TEXT);
}

/** POST /api/crash: one non-fatal error report of the app, kept in the server's data file. */
export function crashRoutes(
  app: FastifyInstance,
  db: Database.Database,
  callerOf: CallerOf,
  { perAddressPerMinute = 30, maxStoredBytes = 8 * 1024 * 1024 }: CrashLimits = {},
): void {
  db.exec(`CREATE TABLE IF NOT EXISTS crash_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER NOT NULL, uid TEXT, name TEXT, message TEXT, stack TEXT, context TEXT
  )`);
  const insert = db.prepare(
    'INSERT INTO crash_reports (time, uid, name, message, stack, context) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const length =
    "LENGTH(COALESCE(name, '')) + LENGTH(COALESCE(message, '')) + LENGTH(COALESCE(stack, '')) + LENGTH(COALESCE(context, ''))";
  const stored = db.prepare(`SELECT COALESCE(SUM(${length}), 0) AS n FROM crash_reports`);
  const oldest = db.prepare(`SELECT id, ${length} AS n FROM crash_reports ORDER BY id LIMIT 1`);
  const remove = db.prepare('DELETE FROM crash_reports WHERE id = ?');
  // Summed once at start, so reports from earlier runs count towards the limit and requests need
  // not scan the table.
  let size = (stored.get() as { n: number }).n;

  app.post(
    CRASH_PATH,
    {
      bodyLimit: 32 * 1024,
      config: { rateLimit: { max: perAddressPerMinute, timeWindow: 60_000 } },
    },
    async (req, reply) => {
      const body = req.body as { name?: unknown; message?: unknown; stack?: unknown; context?: unknown } | null;
      if (!body || typeof body !== 'object') throw new HttpError(400, 'invalid-argument', 'A report is a JSON object.');
      // A null uid is stored as it is: reports are also taken from callers who are not signed in.
      const uid = await callerOf(req);
      const fields = [text(body.name), text(body.message), text(body.stack), text(body.context)];
      insert.run(Date.now(), uid, ...fields);
      size += fields.reduce((n, f) => n + (f?.length ?? 0), 0);
      // One insert may push out several rows. With a limit of 2000 and a total of 2200, removing
      // rows of 150 and 100 ends at 1950.
      while (size > maxStoredBytes) {
        const first = oldest.get() as { id: number; n: number } | undefined;
        if (!first) break;
        remove.run(first.id);
        size -= first.n;
      }
      return sendJson(reply, 200, {});
    },
  );
}
