/*
 * Exercises the sign-in service through its public methods: stored secrets, error answers,
 * hold-backs, session lifetime and behaviour under bursts. Most tests build their own service with
 * setup, on an in-memory database and a clock that moves only through `advance`, so lock and
 * expiry times are exact. The reopen test uses a real file and the real clock instead. Some tests
 * also read the tables directly to see what was stored.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AuthService } from './index';

/**
 * Options are spread last, so a test can override the 60-second session term or the clock itself.
 */
function setup(options = {}) {
  const db = new Database(':memory:');
  let now = 1_000_000;
  const auth = new AuthService(db, { now: () => now, sessionTtlMs: 60_000, ...options });
  return { db, auth, advance: (ms: number) => (now += ms) };
}

describe('sign-in service', () => {
  it('stores only a salted hash and signs in with the right password', async () => {
    const { db, auth } = setup();
    await auth.createUser('Ana@Pyx.test', 'secret-1', 'u1');
    await auth.createUser('bo@pyx.test', 'secret-1', 'u2');
    const rows = db.prepare('SELECT salt, hash FROM auth_users').all() as { salt: Buffer; hash: Buffer }[];
    // Both accounts have the same password, so differing hashes show that each got its own salt.
    expect(rows[0].hash.equals(rows[1].hash)).toBe(false);
    expect(JSON.stringify(db.prepare('SELECT * FROM auth_users').all())).not.toContain('secret-1');

    const session = await auth.signIn('ana@pyx.test', 'secret-1');
    expect(session).toMatchObject({ uid: 'u1', email: 'ana@pyx.test' });
    expect(auth.verify(session.token)).toMatchObject({ uid: 'u1' });
    expect(JSON.stringify(db.prepare('SELECT * FROM auth_sessions').all())).not.toContain(session.token);
  });

  it('answers a wrong password and an unknown address with the same error', async () => {
    const { auth } = setup();
    await auth.createUser('ana@pyx.test', 'secret-1', 'u1');
    const wrong = await auth.signIn('ana@pyx.test', 'nope-nope').catch((e) => e);
    const unknown = await auth.signIn('who@pyx.test', 'secret-1').catch((e) => e);
    expect(wrong.code).toBe('auth/invalid-credential');
    expect(unknown.code).toBe(wrong.code);
    expect(unknown.message).toBe(wrong.message);
    // Addresses are not trimmed, so the trailing space makes this an unknown one.
    expect((await auth.signIn('ana@pyx.test ', 'secret-1').catch((e) => e)).code).toBe('auth/invalid-credential');
  });

  it('holds back repeated failures for one address, and only that address', async () => {
    const { auth, advance } = setup({ freeFailures: 3, baseLockMs: 1000 });
    await auth.createUser('ana@pyx.test', 'secret-1', 'u1');
    await auth.createUser('bo@pyx.test', 'secret-1', 'u2');
    for (let i = 0; i < 3; i++) await auth.signIn('ana@pyx.test', 'wrong-pass').catch(() => {});
    // Even the right password is refused here: the third failure reached the limit of 3 and set a
    // lock of 1000 ms.
    const held = await auth.signIn('ana@pyx.test', 'secret-1').catch((e) => e);
    expect(held.code).toBe('auth/too-many-requests');
    await expect(auth.signIn('bo@pyx.test', 'secret-1')).resolves.toMatchObject({ uid: 'u2' });
    advance(1001);
    await expect(auth.signIn('ana@pyx.test', 'secret-1')).resolves.toMatchObject({ uid: 'u1' });
    // a success clears the count
    await auth.signIn('ana@pyx.test', 'wrong-pass').catch(() => {});
    // Had the success not cleared the count, the last failure would have been the fourth and
    // locked the address for 2000 ms.
    await expect(auth.signIn('ana@pyx.test', 'secret-1')).resolves.toMatchObject({ uid: 'u1' });
  });

  it('ends a session when it expires or is revoked', async () => {
    const { db, auth, advance } = setup();
    await auth.createUser('ana@pyx.test', 'secret-1', 'u1');
    const a = await auth.signIn('ana@pyx.test', 'secret-1');
    const b = await auth.signIn('ana@pyx.test', 'secret-1');
    auth.revoke(a.token);
    expect(auth.verify(a.token)).toBeNull();
    expect(auth.verify(b.token)).not.toBeNull();
    advance(60_001);
    expect(auth.verify(b.token)).toBeNull();
    expect(auth.verify('made-up')).toBeNull();
    // The next sign-in stores its session and drops the expired ones.
    const c = await auth.signIn('ana@pyx.test', 'secret-1');
    // The row of `a` went with its revocation and that of `b` had expired, so only `c` is left.
    expect(db.prepare('SELECT uid, expires_at AS expiresAt FROM auth_sessions').all()).toEqual([
      { uid: 'u1', expiresAt: c.expiresAt },
    ]);
  });

  it('extends a session that is in use', async () => {
    const { auth, advance } = setup();
    await auth.createUser('ana@pyx.test', 'secret-1', 'u1');
    const { token } = await auth.signIn('ana@pyx.test', 'secret-1');
    // With a 60-second term, 20 seconds remain at this point. That is under half, so verify
    // extends the session to second 100, and the next check, at second 80, to second 140. The last
    // step lands just past that.
    advance(40_000);
    expect(auth.verify(token)).not.toBeNull();
    advance(40_000);
    expect(auth.verify(token)).not.toBeNull();
    advance(60_001);
    expect(auth.verify(token)).toBeNull();
  });

  it('keeps accounts and sessions across a reopen of the data file', async () => {
    const dir = await import('node:fs').then((fs) => fs.mkdtempSync(`${process.env.TMPDIR ?? '/tmp'}/auth-`));
    const file = `${dir}/server.sqlite`;
    const first = new AuthService(new Database(file));
    await first.createUser('ana@pyx.test', 'secret-1', 'u1');
    const { token } = await first.signIn('ana@pyx.test', 'secret-1');
    // Opens the same file through a second connection, so what it knows can only come from disk.
    const again = new AuthService(new Database(file));
    expect(again.verify(token)).toMatchObject({ uid: 'u1' });
    await expect(again.createUser('ANA@pyx.test', 'other-1')).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
  });

  it('counts parallel guesses before checking them, and lets the right one through only among the free ones', async () => {
    const { auth } = setup({ freeFailures: 5 });
    await auth.createUser('ana@pyx.test', 'secret-1', 'u1');
    // The right password sits at index 150, far beyond the five free attempts.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? 'secret-1' : `wrong-${i}`));
    // signIn counts an attempt before its first await, so the calls are counted in list order:
    // five get through and the sixth already finds five in flight. Each guess has its own client
    // address, so only the account limit is at work.
    const results = await Promise.all(
      guesses.map((g, i) => auth.signIn('ana@pyx.test', g, `10.0.${i >> 8}.${i & 255}`).catch((e) => e.code)),
    );
    expect(results.filter((r) => r === 'auth/invalid-credential')).toHaveLength(5);
    expect(results.filter((r) => r === 'auth/too-many-requests')).toHaveLength(195);
    expect(results[150]).toBe('auth/too-many-requests');
    const held = await auth.signIn('ana@pyx.test', 'secret-1').catch((e) => e);
    expect(held).toMatchObject({ code: 'auth/too-many-requests' });
    expect(held.retryAfterMs).toBeGreaterThan(0);
  });

  it('holds back one client address, and answers a flood at once so that a bystander is checked soon', async () => {
    const { auth } = setup({ addressFailures: 3, addressInFlight: 2, hashConcurrency: 2, hashQueue: 8 });
    await auth.createUser('ana@pyx.test', 'secret-1', 'u1');
    await auth.createUser('bo@pyx.test', 'secret-2', 'u2');
    // one address guessing many accounts
    for (const who of ['x1', 'x2', 'x3']) await auth.signIn(`${who}@pyx.test`, 'nope-nope', '10.9.9.9').catch(() => {});
    await expect(auth.signIn('ana@pyx.test', 'secret-1', '10.9.9.9')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    await expect(auth.signIn('ana@pyx.test', 'secret-1', '10.1.1.1')).resolves.toMatchObject({ uid: 'u1' });

    // a burst of one address: only a few of its checks run at once, the rest are answered at once
    const order: string[] = [];
    const outcome = (e: { code?: string }) => (e.code === 'auth/invalid-credential' ? 'checked' : 'refused');
    const burst = Array.from({ length: 1000 }, (_, i) =>
      auth.signIn(`f${i}@pyx.test`, 'nope-nope', '10.2.2.2').catch((e) => order.push(outcome(e))),
    );
    // Starts after the whole burst, whose two admitted checks already fill both hashing slots, so
    // it has to queue.
    const bystander = auth.signIn('bo@pyx.test', 'secret-2', '10.3.3.3').then((s) => (order.push('bystander'), s));
    await Promise.all(burst);
    await expect(bystander).resolves.toMatchObject({ uid: 'u2' });
    // Two checks of one address may be in flight, so 998 of the 1000 are turned away.
    expect(order.filter((o) => o === 'refused').length).toBeGreaterThanOrEqual(998);
    // the bystander waited behind at most the burst's own few checks
    expect(order.filter((o) => o !== 'refused').indexOf('bystander')).toBeLessThanOrEqual(2);

    // a burst from many addresses waits only up to the bound, the rest is answered at once
    const spread = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        auth.signIn(`g${i}@pyx.test`, 'nope-nope', `10.4.${i >> 8}.${i & 255}`).catch(outcome),
      ),
    );
    // Two checks running plus eight waiting make ten; the addresses and accounts all differ, so
    // only this bound applies.
    expect(spread.filter((o) => o === 'checked').length).toBeLessThanOrEqual(10);
  });
});
