// Updates: an installed build checks at start and every four hours, hands a
// downloaded release to the tray popup and installs it only when asked; a
// development run, a shell without an updater and a feed that is not https
// start nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUpdater } from '../../../test/support/fakeUpdater';
import { startTestApp } from '../../../test/support/testApp';
import type { StoredAuth } from '../../shared/types';
import { isSecureFeedUrl, UPDATE_CHECK_INTERVAL_MS, updaterFeature } from './updater';

const FEED = 'https://releases.tocsara.example/desktop';
const HOUR = 60 * 60 * 1000;

/**
 * One account whose id equals defaultAccountId. The same object is used in two ways: saved before
 * the app is ready, and handed straight to restoreStoredSession by the test that signs in later.
 */
const storedAuth: StoredAuth = {
  token: 'stored-token',
  defaultAccountId: 1,
  email: 'pat@northside.example',
  me: { user: { id: 5, email: 'pat@northside.example', first_name: 'Pat' }, account: { id: 1 }, accounts: [{ id: 1, role: 'admin' }], sessions: [] },
};

interface Setup {
  packaged?: boolean;
  withUpdater?: boolean;
  feed?: string;
  signedIn?: boolean;
}

/**
 * Brings up a whole test app around a fake updater and returns once start and session restore have
 * both settled, so a caller can count checks, timers and log lines straight away. Called without
 * arguments it gives an installed build with a valid feed, signed out.
 */
async function start({ packaged = true, withUpdater = true, feed = FEED, signedIn = false }: Setup = {}) {
  const updater = new FakeUpdater();
  const lines: string[] = [];
  // Arguments are joined with spaces into one string, and log, warn and error share the list.
  // Tests can therefore compare complete lines, but not the level they were written at.
  const note = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  const { app, shell } = startTestApp({
    shell: { isPackaged: packaged, updater: withUpdater ? updater : undefined },
    config: { updateFeedUrl: feed },
    // the recording stand-in for the updater gives way to the real feature
    features: (standIns) => [...standIns.filter((make) => make({} as never).name !== 'updater'), updaterFeature],
    console: { log: note, warn: note, error: note },
  });
  // Must come before shell.ready(), so that the restore awaited below finds the sign-in. Tests
  // that pass signedIn rely on this for having a tray popup window.
  if (signedIn) app.store.setStoredAuth(storedAuth);
  shell.ready();
  await app.lifecycle.ready;
  await app.lifecycle.restore;
  const quit = () => shell.appEvents.emit('before-quit');
  return { app, shell, updater, lines, quit };
}

describe('the update schedule', () => {
  // Only the interval functions are faked. Promises and setTimeout stay real, so the awaits inside
  // start() still complete without anyone advancing the clock.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => void vi.useRealTimers());

  it('an installed build configures the updater, checks at once and then every four hours on one timer', async () => {
    // Counted before the app starts, so the difference afterwards is what start() added.
    const timersBefore = vi.getTimerCount();
    const { updater, lines, quit } = await start();
    expect(updater.options).toEqual({ feedUrl: FEED, autoDownload: true, autoInstallOnAppQuit: false });
    expect(updater.checks).toBe(1);
    expect(vi.getTimerCount() - timersBefore).toBe(1);
    // Written out as a number, so that changing the interval constant fails here: 4 × 3,600,000
    // ms.
    expect(UPDATE_CHECK_INTERVAL_MS).toBe(14_400_000);

    // One millisecond short of four hours leaves the count at 1, and the next millisecond makes it
    // 2. Eight more hours cover the checks due at 8 h and 12 h, which gives 4.
    vi.advanceTimersByTime(4 * HOUR - 1);
    expect(updater.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toBe(2);
    vi.advanceTimersByTime(8 * HOUR);
    expect(updater.checks).toBe(4);
    expect(lines.filter((l) => l === '[Updater] Checking for updates')).toHaveLength(4);
    expect(lines).toContain('[Updater] Up to date');
    quit();
    expect(vi.getTimerCount() - timersBefore).toBe(0);
  });

  // The third column is the one [Updater] line the case must log, or null where it must stay
  // silent.
  it.each<[string, Setup, string | null]>([
    ['a development run', { packaged: false }, null],
    ['a shell without an updater (the browser-hosted shell)', { withUpdater: false }, null],
    ['an installed build without a feed', { feed: '' }, '[Updater] No release feed in this build; updates are off'],
    ['an installed build with an http feed', { feed: 'http://releases.tocsara.example/desktop' }, '[Updater] Error: the release feed is not an https address; updates are off'],
    ['an installed build with a feed that is no address', { feed: 'releases.tocsara.example' }, '[Updater] Error: the release feed is not an https address; updates are off'],
  ])('%s: no updater, no check, no timer, and nothing pending', async (_name, setup, line) => {
    const timersBefore = vi.getTimerCount();
    // signedIn comes after the spread, so it holds for every row. The popup it brings is needed
    // below to call the updater's channels.
    const { shell, updater, lines } = await start({ ...setup, signedIn: true });
    vi.advanceTimersByTime(12 * HOUR);
    expect(updater.options).toBeNull();
    expect(updater.checks).toBe(0);
    expect(updater.listenerCount()).toBe(0);
    expect(vi.getTimerCount() - timersBefore).toBe(0);
    expect(lines.filter((l) => l.startsWith('[Updater]'))).toEqual(line ? [line] : []);
    const popup = shell.windowOf('tray_popup')!;
    // Both channels still have to answer with updates off: the pending version is null, and an
    // install request resolves without installing.
    await expect(popup.invoke('updater:get-pending')).resolves.toBeNull();
    await popup.invoke('updater:install');
    expect(updater.installs).toEqual([]);
  });

  it('a failed check only writes the console error; the next check runs on schedule', async () => {
    const { updater, lines } = await start();
    // Set after start(), so the first check has already succeeded. From here a check fails in both
    // ways at once, with an error event and a rejected promise.
    updater.onCheck = async () => {
      updater.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED'));
      throw new Error('net::ERR_NAME_NOT_RESOLVED');
    };
    vi.advanceTimersByTime(4 * HOUR);
    // Gives the handlers of the rejected check a turn before the log is read.
    await Promise.resolve();
    expect(lines).toContain('[Updater] Error: net::ERR_NAME_NOT_RESOLVED');
    vi.advanceTimersByTime(4 * HOUR);
    expect(updater.checks).toBe(3);
  });
});

describe('a downloaded update', () => {
  it('reaches the tray popup, is answered as pending, and "updater:install" installs it (not silent, started again)', async () => {
    const { shell, updater, lines } = await start({ signedIn: true });
    const popup = shell.windowOf('tray_popup')!;
    // With the page loaded, the messages below are sent at once instead of waiting.
    popup.finishLoad();
    updater.emit('update-available', '2.1.0');
    updater.emit('update-downloaded', '2.1.0');
    expect(lines).toEqual(expect.arrayContaining(['[Updater] Update available: 2.1.0', '[Updater] Downloaded: 2.1.0']));
    expect(popup.messages('tray-popup:update-downloaded')).toEqual(['2.1.0']);
    await expect(popup.invoke('updater:get-pending')).resolves.toBe('2.1.0');

    // a later release replaces the pending one and is announced the same way
    updater.emit('update-downloaded', '2.2.0');
    expect(popup.messages('tray-popup:update-downloaded')).toEqual(['2.1.0', '2.2.0']);
    await expect(popup.invoke('updater:get-pending')).resolves.toBe('2.2.0');

    expect(updater.installs).toEqual([]);
    await popup.invoke('updater:install');
    expect(updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('arriving while the popup page loads, it is sent once loading has finished', async () => {
    const { shell, updater } = await start({ signedIn: true });
    const popup = shell.windowOf('tray_popup')!;
    expect(popup.isLoading()).toBe(true);
    updater.emit('update-downloaded', '2.1.0');
    expect(popup.messages('tray-popup:update-downloaded')).toEqual([]);
    popup.finishLoad();
    expect(popup.messages('tray-popup:update-downloaded')).toEqual(['2.1.0']);
  });

  it('arriving while signed out, nothing is sent; the popup of the next sign-in finds it pending', async () => {
    const { shell, updater, app } = await start();
    expect(shell.windowOf('tray_popup')).toBeUndefined();
    updater.emit('update-downloaded', '2.1.0');
    app.store.setStoredAuth(storedAuth);
    // The restore at start ran with nothing stored, so the sign-in is run by hand here.
    await app.session!.restoreStoredSession(storedAuth);
    const popup = shell.windowOf('tray_popup')!;
    popup.finishLoad();
    // The announcement is not repeated for a popup created later; asking for the pending version
    // is how that popup learns of it.
    expect(popup.messages('tray-popup:update-downloaded')).toEqual([]);
    await expect(popup.invoke('updater:get-pending')).resolves.toBe('2.1.0');
  });

  it('quitting for another reason while an update waits does not install it', async () => {
    const { updater, quit } = await start({ signedIn: true });
    updater.emit('update-downloaded', '2.1.0');
    quit();
    expect(updater.installs).toEqual([]);
    // The recorded installs show that no install was requested; this option covers the updater's
    // own install on quit.
    expect(updater.options?.autoInstallOnAppQuit).toBe(false);
  });
});

describe('isSecureFeedUrl', () => {
  it.each([
    ['https://releases.tocsara.example/desktop', true],
    ['HTTPS://releases.tocsara.example/', true],
    ['http://releases.tocsara.example/desktop', false],
    ['file:///tmp/feed', false],
    ['https://', false],
    ['', false],
    ['releases.tocsara.example', false],
  ])('%s → %s', (url, secure) => {
    expect(isSecureFeedUrl(url)).toBe(secure);
  });
});
