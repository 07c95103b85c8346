// The volume feature in the core: its handlers over the shell's process
// launcher (answered by a pretend sound system in each tool's own output
// form), the tools found at sign-in, and a quit during an alert.
import { describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../../../../test/support/memoryShell';
import { startTestApp, withRealFeature } from '../../../../test/support/testApp';
import type { StoredAuth } from '../../../shared/types';
import type { VolumeControl } from './volume';
import { FakeVolumeSystem } from '../../../../test/support/fakeVolumeSystem';
import { createVolumeFeature } from './volumeFeature';
import { overlaysFeature } from '../presentation/overlaysFeature';

const storedAuth: StoredAuth = {
  token: 'stored-token',
  defaultAccountId: 1,
  email: 'pat@northside.example',
  me: { user: { id: 5, email: 'pat@northside.example' }, account: { id: 1 }, accounts: [{ id: 1, role: 'staff' }], sessions: [] },
};

/**
 * Builds a started, signed-in app whose volume tools are answered by the given fake. With
 * quitRestoreLimitMs left out, the feature falls back to its own limit of 3000 ms.
 */
async function signedIn(platform: NodeJS.Platform, volume: FakeVolumeSystem, quitRestoreLimitMs?: number) {
  const shell = new MemoryShell({ platform, volume });
  let control: VolumeControl | null = null;
  const { app } = startTestApp({
    shell,
    // The feature calls expose while it is being created, which is how control gets its value
    // before this helper returns it. Overlays is the real feature because the tests speak through
    // its toast window.
    features: (standIns) => [...withRealFeature(standIns, 'overlays', overlaysFeature), createVolumeFeature({ expose: (c) => (control = c), quitRestoreLimitMs })],
  });
  // The stored sign-in has to be in place before the shell reports ready, so that the lifecycle
  // has a session to restore.
  app.store.setStoredAuth(storedAuth);
  shell.ready();
  await app.lifecycle.ready;
  await app.lifecycle.restore;
  // The page that plays the alert sounds, and asks for the volume around them.
  const host = shell.windowsOf('toast')[0];
  host.finishLoad();
  return { shell, app, host, control: control! };
}

describe('the volume handlers over the platform tools', () => {
  // The Linux factor is the level divided by 100 with two decimals, so 70 becomes 0.70; macOS
  // takes the level as it is.
  it.each([
    ['linux', 'wpctl get-volume @DEFAULT_AUDIO_SINK@', 'wpctl set-volume @DEFAULT_AUDIO_SINK@ 0.70'],
    ['darwin', 'osascript -e output volume of (get volume settings)', 'osascript -e set volume output volume 70'],
  ] as const)('%s: the alert volume is set, then the saved one put back', async (platform, read, set) => {
    const volume = new FakeVolumeSystem({ level: 50, platform });
    const { shell, host, control } = await signedIn(platform, volume);
    // Sign-in starts prepare without waiting for it. On Linux this second call joins the same
    // detection promise, so the tool is settled before the alert.
    await control.prepare();
    await expect(host.invoke('volume:adjust-for-alert', 70)).resolves.toBe(true);
    expect(volume.state).toEqual({ level: 70, muted: false });
    expect(shell.commands).toContain(read);
    expect(shell.commands).toContain(set);
    await expect(host.invoke('volume:restore')).resolves.toBe(true);
    expect(volume.state).toEqual({ level: 50, muted: false });
    // The first restore cleared the saved state, so a repeat finds nothing to apply and answers
    // false.
    await expect(host.invoke('volume:restore')).resolves.toBe(false);
  });

  it('finds the Linux tool at sign-in, before any alert', async () => {
    const { shell } = await signedIn('linux', new FakeVolumeSystem({ level: 40, platform: 'linux' }));
    // The sign-in hook does not await prepare, hence the polling. Detection tries wpctl first, and
    // its probe is the plain volume query.
    await vi.waitFor(() => expect(shell.commands[0]).toBe('wpctl get-volume @DEFAULT_AUDIO_SINK@'));
  });

  it('a critical alert on a muted system unmutes and raises; a refused argument changes nothing', async () => {
    const volume = new FakeVolumeSystem({ level: 30, muted: true, platform: 'linux' });
    const { host } = await signedIn('linux', volume);
    // The handler itself answers with a boolean, so undefined shows that the text argument never
    // reached it.
    await expect(host.invoke('volume:raise-for-critical', 'loud')).resolves.toBeUndefined();
    expect(volume.state).toEqual({ level: 30, muted: true });
    await expect(host.invoke('volume:raise-for-critical', 70)).resolves.toBe(true);
    expect(volume.state).toEqual({ level: 70, muted: false });
    await host.invoke('volume:restore');
    expect(volume.state).toEqual({ level: 30, muted: true });
  });

  it('a platform without the tools plays at the current volume and restores nothing', async () => {
    const { shell, host } = await signedIn('win32', new FakeVolumeSystem({ level: 50, platform: 'win32' }));
    await expect(host.invoke('volume:adjust-for-alert', 70)).resolves.toBe(false);
    await expect(host.invoke('volume:restore')).resolves.toBe(false);
    expect(shell.commands.every((c) => c.startsWith('powershell'))).toBe(true);
  });
});

describe('leaving during an alert', () => {
  it('a quit holds back, puts the volume back, then quits again and tears down once', async () => {
    const volume = new FakeVolumeSystem({ level: 30, muted: true, platform: 'linux' });
    const { shell, host } = await signedIn('linux', volume);
    await host.invoke('volume:raise-for-critical', 70);
    // A restore writes the level first and the mute state last, so seeing mute return means both
    // are back. The listener is added before the quit so the change cannot be missed.
    const restored = new Promise<void>((resolve) => volume.onChange((s) => s.muted && resolve()));
    // Marks where the log stands, so that only entries caused by the quit are counted below.
    const before = shell.log.length;

    expect(shell.beforeQuit()).toBe(true);
    await restored;
    // The second quit is requested only after the restore promise settles, which is later than the
    // last volume write.
    await vi.waitFor(() => expect(shell.quitCalls).toBe(1));
    expect(volume.state).toEqual({ level: 30, muted: true });
    // The quit the feature asks for goes through.
    expect(shell.beforeQuit()).toBe(false);
    expect(shell.log.slice(before).filter((l) => l === 'realtime.disconnect')).toHaveLength(1);
  });

  it('a quit with nothing to put back is not held', async () => {
    const { shell } = await signedIn('linux', new FakeVolumeSystem({ level: 50, platform: 'linux' }));
    // Tool detection from sign-in may still be running here, but it bypasses the command queue and
    // so does not count as a pending operation.
    expect(shell.beforeQuit()).toBe(false);
    expect(shell.quitCalls).toBe(0);
  });

  it('a sound system that never answers holds the quit for the limit only', async () => {
    const volume = new FakeVolumeSystem({ level: 50, platform: 'linux' });
    const { shell, host } = await signedIn('linux', volume, 30);
    await host.invoke('volume:adjust-for-alert', 70);
    // Replaced only after the adjustment succeeded, so just the restore hangs. The 30 ms timer
    // then wins the race and releases the quit.
    volume.setLevel = () => new Promise<boolean>(() => {});
    expect(shell.beforeQuit()).toBe(true);
    await vi.waitFor(() => expect(shell.quitCalls).toBe(1));
    // The level stays at 70 because the write that would bring back 50 never completes.
    expect(volume.level).toBe(70);
  });

  it('a sign-out during an alert puts the volume back', async () => {
    const volume = new FakeVolumeSystem({ level: 20, platform: 'linux' });
    const { app, host } = await signedIn('linux', volume);
    await host.invoke('volume:adjust-for-alert', 70);
    // Sign-out starts the restore without awaiting it, so the test waits for the level itself to
    // return.
    const restored = new Promise<void>((resolve) => volume.onChange((s) => s.level === 20 && resolve()));
    app.session!.performLocalSignOut();
    await restored;
    expect(volume.state).toEqual({ level: 20, muted: false });
  });

  it('the sound page going during an alert (its page broke, it was re-made) puts the volume back', async () => {
    const volume = new FakeVolumeSystem({ level: 20, platform: 'linux' });
    const { app, host } = await signedIn('linux', volume);
    await host.invoke('volume:adjust-for-alert', 70);
    expect(volume.state.level).toBe(70);
    const restored = new Promise<void>((resolve) => volume.onChange((s) => s.level === 20 && resolve()));
    host.crash();
    await restored;
    expect(volume.state).toEqual({ level: 20, muted: false });
    // Still being signed in shows that the restore came from the loss of the page and not from the
    // sign-out hook.
    expect(app.state!.isLoggedIn).toBe(true);
  });
});
