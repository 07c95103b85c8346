// Answers kept in the store across a restart, in a whole core against the
// emulator: only what the app sealed is sent, and a keyring that cannot be read
// at start keeps them until it can.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../../../test/support/serviceEmulator';
import { DEV_PASSWORD, NORTHSIDE_ID } from '../../../../dev/service/fixtures';
import { MemoryShell } from '../../../../test/support/memoryShell';
import { startTestApp } from '../../../../test/support/testApp';
import { STORE_FILE_NAME, STORE_HELD_LINE, STORE_REFUSED_LINE } from '../../store/localStore';

/**
 * Both tests talk to this one emulator, so each check asks for acknowledgements by the
 * notification id of its own fired alert.
 */
const service = useServiceEmulator();
const DANA = 'dana.whitfield@northside.test';

/**
 * Starts an app on the given shell and collects its warnings in an array of its own, so lines
 * logged while a store file is being prepared never count in a later check. The arguments of one
 * call are joined with a space, which is why the tests can look for a log line followed by
 * "outbox".
 */
function start(shell: MemoryShell) {
  const warnings: string[] = [];
  const { app } = startTestApp({
    config: { apiBaseUrl: service.url },
    account: 'service',
    shell,
    console: { log: () => {}, warn: (...a: unknown[]) => void warnings.push(a.map(String).join(' ')), error: () => {} },
  });
  return { app, warnings };
}

async function signIn(shell: MemoryShell, app: ReturnType<typeof start>['app']) {
  const signin = shell.windowOf('signin')!;
  signin.finishLoad();
  await signin.invoke('auth:login', { email: DANA, password: DEV_PASSWORD });
  await signin.invoke('auth:complete-login');
  expect(app.state!.isLoggedIn).toBe(true);
}

/** A signed-in store file whose outbox holds one answer to a fired alert, in the form `write` gives it. */
async function storeWithAnswer(write: (file: Record<string, unknown>, answer: unknown, sealed: unknown) => void) {
  const shell = new MemoryShell();
  const first = start(shell);
  shell.ready();
  await first.app.lifecycle.ready;
  await signIn(shell, first.app);
  const { alert } = service.control.fireAlert({ accountId: NORTHSIDE_ID });
  // The user must be the account signed in at the next start, because the outbox drops an entry
  // that names somebody else.
  const answer = { version: 1, entries: [{ notificationId: alert.notification_id, recipientId: null, response: 2, timestamp: '2026-03-02T15:00:00.000Z', user: DANA, attempts: 0 }] };
  first.app.store.setSealedField('outbox', answer);
  const file = path.join(shell.userDataDir, STORE_FILE_NAME);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  // The callback changes the parsed file in place and its return value is ignored, so a callback
  // that does nothing leaves the sealed answer as the store wrote it.
  write(stored, answer, stored.outbox);
  fs.writeFileSync(file, JSON.stringify(stored));
  // A second shell opened on this directory plays the restart.
  return { userDataDir: shell.userDataDir, notificationId: alert.notification_id };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('stored answers at the next start', () => {
  it('one the app sealed is sent; a plain one written into the file is refused with a log line and nothing is sent', async () => {
    const sealed = await storeWithAnswer(() => undefined);
    const plain = await storeWithAnswer((file, answer) => (file.outbox = answer));
    for (const { userDataDir, notificationId, sent } of [{ ...sealed, sent: 1 }, { ...plain, sent: 0 }]) {
      const shell = new MemoryShell({ userDataDir });
      const { app, warnings } = start(shell);
      shell.ready();
      await app.lifecycle.ready;
      await app.lifecycle.restore;
      expect(app.state!.isLoggedIn).toBe(true);
      // An answer that should arrive can be polled for, but a poll for none would pass at once, so
      // the plain case waits 300 ms before counting.
      if (sent) await expect.poll(() => service.control.acknowledgements({ notificationId })).toHaveLength(1);
      else await pause(300);
      expect(service.control.acknowledgements({ notificationId })).toHaveLength(sent);
      // Checked both ways: the sealed answer (sent 1) must leave no refusal line, the plain one
      // (sent 0) must leave one.
      expect(warnings.some((w) => w.startsWith(`${STORE_REFUSED_LINE} outbox`))).toBe(!sent);
    }
  });

  it('a keyring that cannot be read at start keeps the answer, and it is sent once the keyring opens and the user signs in', async () => {
    const { userDataDir, notificationId } = await storeWithAnswer(() => undefined);
    const shell = new MemoryShell({ userDataDir });
    const keyring = shell.safeStorage;
    // The originals are taken before they are replaced below; otherwise the replacements would
    // call themselves without end.
    const { isEncryptionAvailable, decryptString } = keyring;
    // Both replacements read this flag on every call, so clearing it later opens the keyring for
    // the app already running.
    let locked = true;
    Object.assign(keyring, {
      isEncryptionAvailable: () => !locked && isEncryptionAvailable(),
      decryptString: (cipher: Uint8Array) => {
        if (locked) throw new Error('keyring locked');
        return decryptString(cipher);
      },
    });
    const { app, warnings } = start(shell);
    shell.ready();
    await app.lifecycle.ready;
    await app.lifecycle.restore;
    expect(app.state?.isLoggedIn ?? false).toBe(false);
    expect(warnings).toContain(`${STORE_HELD_LINE} outbox`);
    // Writes meanwhile (the sign-in) keep it in the file.
    locked = false;
    await signIn(shell, app);
    // The list must hold exactly one acknowledgement, and response 2 shows that the stored choice
    // came through unchanged.
    await expect.poll(() => service.control.acknowledgements({ notificationId })).toEqual([expect.objectContaining({ response: 2 })]);
    expect(app.store.holdsSealed('outbox')).toBe(false);
  });
});
