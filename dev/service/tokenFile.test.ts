// Tokens kept in a file: a restarted emulator still opens the sessions it issued.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServiceEmulator, type ServiceEmulator } from './server';
import { signInToken } from './testing';

const DANA = 'dana.whitfield@northside.test';
/**
 * One temporary directory serves the whole suite, so each test needs a file name of its own; a
 * shared name would let an emulator load sessions that another test issued.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-tokens-'));
/**
 * Emulators made by start() land here, so they are closed even when an assertion fails midway. A
 * test that already closed one does no harm: a second close() returns the same promise.
 */
const running: ServiceEmulator[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function start(tokenFile: string | null, port = 0): Promise<ServiceEmulator> {
  const service = await createServiceEmulator({ port, tokenFile });
  running.push(service);
  return service;
}

const me = (service: ServiceEmulator, token: string) =>
  fetch(`${service.url}/apps/desktop/me`, { headers: { Authorization: `Bearer ${token}` } }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

describe('issued tokens across restarts', () => {
  it('a restart with the same file keeps a session open, with all its account tokens', async () => {
    const file = path.join(dir, 'keep.json');
    const first = await start(file);
    const token = await signInToken(first.url, DANA);
    const before = await me(first, token);
    await first.close();

    const second = await start(file);
    const after = await me(second, token);
    expect(after.status).toBe(200);
    expect(after.body.sessions).toEqual(before.body.sessions);
    expect(after.body.user.email).toBe(DANA);
    // A new sign-in after the restart gets a new login, not one already handed out.
    const fresh = await signInToken(second.url, DANA);
    expect(fresh).not.toBe(token);
    // The login counter is saved with the tokens: the first sign-in takes login 1 and stores
    // nextLoginId 2, so the sign-in after the restart gets 2. If the counter started over,
    // sessionsOfLogin(1) would mix the sessions of both.
    expect(second.state.logins.at(-1)!.loginId).toBeGreaterThan(second.state.sessions.get(token)!.loginId);
  });

  it.each([
    ['ended on demand', (s: ServiceEmulator, t: string) => s.control.endSession(t, 'session-invalid'), 403],
    ['signed out', (s: ServiceEmulator, t: string) => fetch(`${s.url}/apps/desktop/logout`, { method: 'POST', headers: { Authorization: `Bearer ${t}` } }), 401],
    ['forgotten by a reset', (s: ServiceEmulator) => s.control.reset(), 401],
  ] as const)('a session %s stays ended after a restart', async (_what, end, status) => {
    // Two of the cases share status 401, so the random part keeps their files apart.
    const file = path.join(dir, `${status}-${Math.random()}.json`);
    const first = await start(file);
    const token = await signInToken(first.url, DANA);
    await end(first, token);
    expect((await me(first, token)).status).toBe(status);
    await first.close();
    const second = await start(file);
    expect((await me(second, token)).status).toBe(status);
    // The controls still end sessions that came from the file.
    const other = await signInToken(second.url, DANA);
    second.control.endAllSessions();
    expect((await me(second, other)).status).toBe(401);
  });

  it('without a file, or with an unreadable one, a restart forgets the tokens', async () => {
    const broken = path.join(dir, 'broken.json');
    fs.writeFileSync(broken, '{"version":1,"sessions":[null,{"tok');
    for (const file of [null, broken]) {
      const first = await start(file);
      const token = await signInToken(first.url, DANA);
      await first.close();
      // The first start skipped the broken file, but the sign-in then rewrote it as valid JSON
      // holding the token. It has to be damaged again here, or the second emulator would load that
      // session and still accept it.
      if (file) fs.writeFileSync(file, '[1, 2');
      const second = await start(file);
      expect((await me(second, token)).status).toBe(401);
    }
  });
});
