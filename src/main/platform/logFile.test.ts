// The installed build's log file on a real temporary folder: rotated at its
// limit with a bounded number of older files, every line scrubbed of
// credentials, and a disk that fails never taking the app down.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecretRegistry } from '../../shared/telemetry';
import { createLogFile, LOG_FILE_NAME, rotatedName, withLogFile, type LogFiles } from './logFile';
import { startTestApp, withRealFeature } from '../../../test/support/testApp';
import { fakeClientFactory } from '../../../test/support/fakeRealtimeClient';
import { settingsFeature } from '../settings/settingsFeature';
import { createRealtimeFeature } from '../realtime';

const tempFolder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tocsara-logs-'));
const quiet = { log() {}, warn() {}, error() {} };

describe('the log file', () => {
  it('rotates at its limit, keeps the set number of older files, and no file grows past the limit', async () => {
    const folder = path.join(tempFolder(), 'logs');
    const file = createLogFile({ folder, maxBytes: 400, kept: 2, now: () => 0 });
    for (let i = 0; i < 60; i += 1) file.write('log', [`[Realtime] line ${String(i).padStart(3, '0')}`]);
    await file.flush();
    expect(fs.readdirSync(folder).sort()).toEqual(['tocsara.1.log', 'tocsara.2.log', LOG_FILE_NAME]);
    for (const name of fs.readdirSync(folder)) expect(fs.statSync(path.join(folder, name)).size).toBeLessThanOrEqual(400);
    // The newest lines are in the current file, the ones before in .1, older in .2; older still are gone.
    const current = fs.readFileSync(file.path, 'utf8');
    expect(current.trimEnd().split('\n').at(-1)).toBe('1970-01-01T00:00:00.000Z INFO [Realtime] line 059');
    const previous = fs.readFileSync(rotatedName(file.path, 1), 'utf8');
    expect(Number(/line (\d+)\n$/.exec(previous)?.[1]) + 1).toBe(Number(/line (\d+)/.exec(current)?.[1]));
    expect(fs.readFileSync(rotatedName(file.path, 2), 'utf8')).not.toContain('line 000');
  });

  it('picks up an existing file where it left off, and rotates it once it is full', async () => {
    const folder = tempFolder();
    fs.writeFileSync(path.join(folder, LOG_FILE_NAME), 'x'.repeat(390) + '\n');
    const file = createLogFile({ folder, maxBytes: 400, kept: 1 });
    file.write('warn', ['[Settings] one more']);
    await file.flush();
    expect(fs.readFileSync(rotatedName(file.path, 1), 'utf8')).toHaveLength(391);
    expect(fs.readFileSync(file.path, 'utf8')).toMatch(/ WARN \[Settings\] one more\n$/);
  });

  it('holds no token, password or authorization header: scrubbed as error reports are, and the held secrets cut by value', async () => {
    const folder = tempFolder();
    const secrets = new SecretRegistry();
    secrets.set('session-token', 'tok-7f3a9c2e5b1d4f6a');
    const file = createLogFile({ folder });
    file.useSecrets(secrets);
    const log = withLogFile(quiet, file);
    log.error('[Service] request failed:', { url: 'https://api.example/v1/me', headers: { Authorization: 'Bearer tok-7f3a9c2e5b1d4f6a' } });
    log.warn('[Realtime] token refused: tok-7f3a9c2e5b1d4f6a');
    log.log('[Proxy] sign-in for staff:', 'password=hunter2');
    log.warn(new Error('login failed for https://api.example/v1/login?token=abc123def456'));
    await file.flush();
    const text = fs.readFileSync(file.path, 'utf8');
    expect(text).not.toContain('tok-7f3a9c2e5b1d4f6a');
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('abc123def456');
    // Still readable for support: what happened, where.
    expect(text).toContain('ERROR [Service] request failed:');
    expect(text).toContain('https://api.example/v1/me');
    expect(text).toContain('sign-in for staff');
  });

  it('a disk that fails drops lines and says so once, never throws, and the next write that can land does', async () => {
    const folder = tempFolder();
    let broken = true;
    const told: string[] = [];
    const files: LogFiles = {
      ...fs.promises,
      appendFileSync: fs.appendFileSync,
      mkdirSync: fs.mkdirSync,
      appendFile: ((...args: Parameters<typeof fs.promises.appendFile>) =>
        broken ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })) : fs.promises.appendFile(...args)) as typeof fs.promises.appendFile,
    };
    const file = createLogFile({ folder, files, fallback: { warn: (line: string) => void told.push(line) } });
    const log = withLogFile(quiet, file);
    expect(() => {
      log.warn('[Outbox] lost line 1');
      log.warn('[Outbox] lost line 2');
    }).not.toThrow();
    await file.flush();
    log.warn('[Outbox] lost line 3');
    await file.flush();
    expect(told).toEqual(['[Telemetry] Writing the log file failed: ENOSPC: no space left on device']);
    broken = false;
    log.warn('[Outbox] back');
    await file.flush();
    expect(fs.readFileSync(file.path, 'utf8')).toMatch(/^\S+ WARN \[Outbox\] back\n$/);
  });

  it('lines still queued when the process ends are written at once', () => {
    const folder = path.join(tempFolder(), 'logs');
    const file = createLogFile({ folder });
    file.write('error', ['[Startup] last words']);
    file.flushSync();
    expect(fs.readFileSync(file.path, 'utf8')).toContain('ERROR [Startup] last words');
  });
});

describe('the log file in a running core', () => {
  it("gets the core's lines, scrubbed of the stored session's token; Settings opens its folder and the diagnostics name it", async () => {
    const folder = path.join(tempFolder(), 'logs');
    const file = createLogFile({ folder });
    const { app, shell } = startTestApp({
      logFile: file,
      shell: { policy: [{ scope: 'machine', origin: '/etc/tocsara/policy.json', values: { Quit: 'never' } }] },
      features: (standIns) => withRealFeature(withRealFeature(standIns, 'settings', settingsFeature), 'realtime', createRealtimeFeature({ createClient: fakeClientFactory().create })),
    });
    shell.ready();
    await app.lifecycle.ready;
    app.store.setStoredAuth({ token: 'tok-5e6f7a8b9c0d1e2f', defaultAccountId: 1, email: 'pat@northside.test', me: null } as never);
    app.session!.handleSignIn();
    const popup = shell.windowOf('tray_popup')!;
    // Any line holding the stored session's token reaches the file without it: the file cuts the store's secrets.
    file.write('warn', ['[Service] answer for', 'tok-5e6f7a8b9c0d1e2f']);
    await popup.invoke('realtime:copy-diagnostics', false);
    expect(await popup.invoke('settings:open-log-folder')).toBe(true);
    await file.flush();
    const text = fs.readFileSync(file.path, 'utf8');
    expect(text).toContain('WARN [Policy] Ignored in the managed settings: /etc/tocsara/policy.json: Quit expects');
    expect(text).not.toContain('tok-5e6f7a8b9c0d1e2f');
    expect(shell.openedFolders).toEqual([folder]);
    expect(shell.clipboardText).toContain(`Log file: ${file.path}`);
    expect(shell.clipboardText).toContain('Managed settings: none');
  });
});
