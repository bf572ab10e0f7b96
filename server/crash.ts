import type Database from 'better-sqlite3';
import type { AuthService } from './auth';
import { redact } from '../protocol/redact';
import { bearerToken, readJson, sendError, sendJson, HttpError, type Route } from './http';

export const CRASH_PATH = '/api/crash';
const MAX_TEXT = 8000;
/** Only the latest reports are kept, so a flood of them cannot fill the disk. */
const MAX_REPORTS = 10_000;

function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return redact(String(value)).slice(0, MAX_TEXT);
}

/** POST /api/crash: one non-fatal error report of the app, kept in the server's data file. */
export function crashRoutes(db: Database.Database, auth: AuthService): Route {
  db.exec(`CREATE TABLE IF NOT EXISTS crash_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT, time INTEGER NOT NULL, uid TEXT, name TEXT, message TEXT, stack TEXT, context TEXT
  )`);
  const prune = db.prepare('DELETE FROM crash_reports WHERE id <= (SELECT MAX(id) FROM crash_reports) - ?');
  const insert = db.prepare(
    'INSERT INTO crash_reports (time, uid, name, message, stack, context) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return async (req, res, url) => {
    if (url.pathname !== CRASH_PATH) return false;
    try {
      if (req.method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Use POST.');
      const body = (await readJson(req, 32 * 1024)) as {
        name?: unknown;
        message?: unknown;
        stack?: unknown;
        context?: unknown;
      } | null;
      if (!body || typeof body !== 'object') throw new HttpError(400, 'invalid-argument', 'A report is a JSON object.');
      const uid = auth.verify(bearerToken(req))?.uid ?? null;
      insert.run(Date.now(), uid, text(body.name), text(body.message), text(body.stack), text(body.context));
      prune.run(MAX_REPORTS);
      sendJson(res, 200, {});
    } catch (e) {
      sendError(res, e);
    }
    return true;
  };
}
