import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { ERP_PATH, ERP_RELAY_PATH, relayToErp, type ErpHosts } from '../../protocol/erpPolicy';
import type { FastifyInstance } from 'fastify';
import { requireCaller, type CallerOf } from '../callers';
import { sendJson } from '../http';
import { readAll, type RelayDirectory } from './directory';
import { IDEMPOTENCY_HEADER, pushFailure } from '../../protocol/push';
import { receiptKey, validKey, type RelayReceipts } from './receipts';

const MAX_BODY_BYTES = 64 * 1024;

/**
 * POST /api/erp/send: a group message's ERP body, from a signed-in member who is its sender. The relay checks
 * the body against the stored group, posts it unchanged to the ERP of the group's company and answers
 * {status, body} with the ERP's reply; 504 when the ERP did not answer in time, 502 when it could not be reached.
 * A body sent with an idempotency key that was used before is not posted again: it gets the first answer.
 */
export function erpRelay(
  app: FastifyInstance,
  options: {
    callerOf: CallerOf;
    hosts: () => ErpHosts;
    directory: RelayDirectory;
    timeoutMs?: number;
    /** The answers to keyed bodies: a body sent again under its key reaches the ERP once. */
    receipts: RelayReceipts;
  },
): void {
  app.post(ERP_RELAY_PATH, { bodyLimit: MAX_BODY_BYTES }, async (req, res) => {
    const uid = await requireCaller(options.callerOf, req);
    const key = req.headers[IDEMPOTENCY_HEADER];
    if (key !== undefined && !validKey(key))
      return sendJson(res, 400, {
        error: { code: 400, status: 'INVALID_ARGUMENT', message: 'A bad idempotency key.' },
      });
    const groupId = (req.body as { groupId?: unknown } | null)?.groupId;
    const paths = typeof groupId === 'string' && groupId !== '' && !groupId.includes('/') ? [`group/${groupId}`] : [];
    const answer = await options.receipts.once(key === undefined ? null : receiptKey('erp', uid, key), async () => {
      const result = await relayToErp(uid, req.body, {
        hosts: options.hosts(),
        read: await readAll(options.directory, paths),
        timeoutMs: options.timeoutMs,
      });
      switch (result.outcome) {
        case 'refused':
          return { answer: pushFailure(403, 'PERMISSION_DENIED', result.message), counts: false };
        case 'timeout':
          // The ERP may have taken it: a second post could be a second message there.
          return { answer: pushFailure(504, 'DEADLINE_EXCEEDED', 'The ERP did not answer in time.'), counts: true };
        case 'failed':
          return { answer: pushFailure(502, 'UNAVAILABLE', result.message), counts: false };
        case 'answered':
          return {
            answer: { status: 200, body: JSON.stringify({ status: result.status, body: result.body }) },
            counts: true,
          };
      }
    });
    return res
      .code(answer.status)
      .headers({ 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
      .send(answer.body);
  });
}

export const ERP_STAND_IN_PREFIX = '/erp-stand-in/';
export const ERP_STAND_IN_FILE = 'erp-posts.jsonl';

/** The addresses of the stand-in ERPs on the server at `url`, one per company. */
export function standInErpHosts(url: string): ErpHosts {
  return { pyx: `${url}${ERP_STAND_IN_PREFIX}pyx`, oxal: `${url}${ERP_STAND_IN_PREFIX}oxal` };
}

/**
 * A stand-in for both companies' ERPs, for a server with no ERP set: each post is appended as one JSON line
 * (time, company, body) to the data folder's erp-posts.jsonl, and answered with 200.
 */
export function erpStandIn(app: FastifyInstance, dataDir: string): void {
  const file = join(dataDir, ERP_STAND_IN_FILE);
  app.post(`${ERP_STAND_IN_PREFIX}:company/*`, { bodyLimit: MAX_BODY_BYTES }, async (req, res) => {
    const { company, '*': rest } = req.params as { company: string; '*': string };
    if ((company !== 'pyx' && company !== 'oxal') || `/${rest}` !== ERP_PATH)
      return sendJson(res, 404, { error: { code: 404, message: 'No such endpoint.' } });
    appendFileSync(file, JSON.stringify({ at: new Date().toISOString(), company, body: req.body }) + '\n');
    return sendJson(res, 200, { status: 'received' });
  });
}
