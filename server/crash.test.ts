/*
 * Exercises the crash endpoint on an in-memory database, sending requests through Fastify's inject
 * instead of a network port. Each test builds its own server with crashServer, so rate counters
 * and stored reports start empty, and then reads the table directly to see what was kept.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { describe, expect, it } from 'vitest';
import { AuthService } from './auth';
import { sessionCaller } from './callers';
import { crashRoutes } from './crash';
import { installErrorHandler } from './http';

async function crashServer(limits: Parameters<typeof crashRoutes>[3]) {
  const db = new Database(':memory:');
  const app = Fastify();
  installErrorHandler(app);
  // The plugin has to be loaded before the route is added, or the route's rateLimit setting would
  // have no effect. With global off, only routes that carry such a setting are limited.
  await app.register(rateLimit, { global: false });
  crashRoutes(app, db, sessionCaller(new AuthService(db)), limits);
  const post = (body: unknown, ip = '10.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/crash', payload: body as object, remoteAddress: ip });
  const stored = () =>
    db.prepare('SELECT name, message, stack, context FROM crash_reports').all() as Record<string, string>[];
  return { post, stored };
}

describe('crash endpoint', () => {
  it('takes only so many reports from one address, and keeps the stored texts within their bound', async () => {
    const { post, stored } = await crashServer({ perAddressPerMinute: 3, maxStoredBytes: 2000 });
    for (let i = 0; i < 3; i++) expect((await post({ message: `m${i}` })).statusCode).toBe(200);
    expect((await post({ message: 'one too many' })).statusCode).toBe(429);
    expect((await post({ message: 'another address' }, '10.0.0.2')).statusCode).toBe(200);
    // Each message is 900 characters and comes from its own address, so the rate limit stays out
    // of the way. Three make 2700, over the bound of 2000, so older reports must go until two
    // remain at 1800.
    for (let i = 0; i < 3; i++) await post({ message: 'ab '.repeat(300) }, `10.1.0.${i}`);
    const size = stored().reduce((n, r) => n + Object.values(r).join('').length, 0);
    expect(size).toBeLessThanOrEqual(2000);
    expect(stored().at(-1)?.message).toBe('ab '.repeat(300));
  });

  it('stores no passwords, cookies or e-mail addresses', async () => {
    const { post, stored } = await crashServer({});
    await post({
      message: 'sign-in failed for ana@pyx.example',
      context: JSON.stringify({ pass: 'hunter2', pwd: 'x9', screen: 'login' }),
      stack: 'the password is swordfish\ncookie: sid=abc',
    });
    const text = JSON.stringify(stored());
    for (const secret of ['hunter2', 'x9', 'swordfish', 'sid=abc', 'ana@pyx.example'])
      expect(text).not.toContain(secret);
    // The harmless part of the same context must survive, so dropping the whole field would not
    // pass.
    expect(text).toContain('login');
  });
});
