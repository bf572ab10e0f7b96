import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { ERP_PATH, ERP_RELAY_PATH, relayToErp, type ErpHosts } from '../../protocol/erpPolicy';
import type { FastifyInstance } from 'fastify';
import { requireCaller, type CallerOf } from '../callers';
import { sendJson } from '../http';
import { readAll, type RelayDirectory } from './directory';

const MAX_BODY_BYTES = 64 * 1024;

/**
 * POST /api/erp/send: a group message's ERP body, from a signed-in member who is its sender. The relay checks
 * the body against the stored group, posts it unchanged to the ERP of the group's company and answers
 * {status, body} with the ERP's reply; 504 when the ERP did not answer in time, 502 when it could not be reached.
 */
export function erpRelay(
  app: FastifyInstance,
  options: {
    callerOf: CallerOf;
    hosts: () => ErpHosts;
    directory: RelayDirectory;
    timeoutMs?: number;
  },
): void {
  app.post(ERP_RELAY_PATH, { bodyLimit: MAX_BODY_BYTES }, async (req, res) => {
    const uid = await requireCaller(options.callerOf, req);
    const groupId = (req.body as { groupId?: unknown } | null)?.groupId;
    const paths = typeof groupId === 'string' && groupId !== '' && !groupId.includes('/') ? [`group/${groupId}`] : [];
    const result = await relayToErp(uid, req.body, {
      hosts: options.hosts(),
      read: await readAll(options.directory, paths),
      timeoutMs: options.timeoutMs,
    });
    switch (result.outcome) {
      case 'refused':
        return sendJson(res, 403, { error: { code: 403, status: 'PERMISSION_DENIED', message: result.message } });
      case 'timeout':
        return sendJson(res, 504, {
          error: { code: 504, status: 'DEADLINE_EXCEEDED', message: 'The ERP did not answer in time.' },
        });
      case 'failed':
        return sendJson(res, 502, { error: { code: 502, status: 'UNAVAILABLE', message: result.message } });
      case 'answered':
        return sendJson(res, 200, { status: result.status, body: result.body });
    }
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
