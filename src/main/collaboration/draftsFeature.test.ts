// The composers' drafts as the core keeps them: per signed-in user, sealed in
// the store, there after a restart, gone after a sign-out.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../../test/support/testApp';
import { MemoryShell } from '../../../test/support/memoryShell';
import { STORE_FILE_NAME } from '../store/localStore';
import { DRAFT_LIMIT, DRAFTS_DAMAGED_LINE, DRAFTS_WRITE_PAUSE_MS, draftsFeature } from './draftsFeature';

/**
 * Starts a new app over a new shell and signs `email` in. Passing an earlier shell's `userDataDir`
 * stands for a restart, since the new app has only the store file to read from. `warnings` is the
 * live array, so lines logged after this returns still show up in it; the arguments of one call
 * are joined by a space.
 */
async function signedIn(email: string, userDataDir?: string) {
  const shell = new MemoryShell(userDataDir ? { userDataDir } : {});
  const warnings: string[] = [];
  const { app } = startTestApp({
    shell,
    features: [draftsFeature],
    console: { log: () => {}, warn: (...a: unknown[]) => void warnings.push(a.map(String).join(' ')), error: () => {} },
  });
  shell.ready();
  await app.lifecycle.ready;
  // The feature reads the user from this record on every call; without an email here, a save is
  // ignored and a get answers with no drafts.
  app.store.setStoredAuth({ token: 'tok', defaultAccountId: 101, email, me: null });
  app.session!.handleSignIn();
  const popup = shell.windowOf('tray_popup')!;
  return { app, shell, popup, warnings };
}

/** Counts the store's writes (each lands by a rename over the file). */
function countWrites(userDataDir: string) {
  let writes = 0;
  // The directory is watched, not the file: a rename puts a new file in place, and a watch on the
  // old one could lose it.
  const watcher = fs.watch(userDataDir, (_event, name) => {
    if (name === STORE_FILE_NAME) writes += 1;
  });
  return { writes: () => writes, close: () => watcher.close() };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('drafts', () => {
  it('are kept per alert, sealed in the file, and read back after a restart', async () => {
    const first = await signedIn('dana@northside.test');
    await first.popup.invoke('drafts:save', 'ntf-1', 'Smoke on floor 3');
    await first.popup.invoke('drafts:save', 'ntf-2', 'Gym clear');
    // A blank text deletes the draft, so `ntf-2` is missing from the result below.
    await first.popup.invoke('drafts:save', 'ntf-2', '   ');
    // Only the first save was written at once; the later ones wait for the pause to end, and the
    // quit hook writes them synchronously.
    first.shell.beforeQuit();
    expect(fs.readFileSync(path.join(first.shell.userDataDir, 'tocsara.json'), 'utf8')).not.toContain('Smoke on floor 3');

    const restarted = await signedIn('dana@northside.test', first.shell.userDataDir);
    expect(await restarted.popup.invoke('drafts:get')).toEqual({ drafts: { 'ntf-1': 'Smoke on floor 3' } });
  });

  it('are gone after a sign-out, and one user never sees another\'s', async () => {
    const dana = await signedIn('dana@northside.test');
    await dana.popup.invoke('drafts:save', 'ntf-1', 'Smoke on floor 3');
    const luis = await signedIn('luis@northside.test', dana.shell.userDataDir);
    expect(await luis.popup.invoke('drafts:get')).toEqual({ drafts: {} });

    const again = await signedIn('dana@northside.test', dana.shell.userDataDir);
    // Saved again so that the sign-out has a draft to remove, both in memory and in the store.
    await again.popup.invoke('drafts:save', 'ntf-1', 'Smoke on floor 3');
    await again.app.session!.handleLogout();
    expect(again.app.store.getSealedField('drafts')).toBeUndefined();
    const back = await signedIn('dana@northside.test', dana.shell.userDataDir);
    expect(await back.popup.invoke('drafts:get')).toEqual({ drafts: {} });
  });

  it(`keep at most ${DRAFT_LIMIT}, dropping the oldest; a text too long is refused`, async () => {
    const { popup } = await signedIn('dana@northside.test');
    // `<=` makes 101 saves, `ntf-0` to `ntf-100`, so exactly one draft, the first saved, has to
    // go.
    for (let i = 0; i <= DRAFT_LIMIT; i++) await popup.invoke('drafts:save', `ntf-${i}`, `text ${i}`);
    const { drafts } = (await popup.invoke('drafts:get')) as { drafts: Record<string, string> };
    expect(Object.keys(drafts)).toHaveLength(DRAFT_LIMIT);
    expect(drafts).not.toHaveProperty('ntf-0');
    // One character over the limit. The save handler checks no length itself, so the refusal comes
    // before it is reached.
    await popup.invoke('drafts:save', 'ntf-big', 'x'.repeat(20_001));
    // The dot makes this a nested lookup: `ntf-big` inside `drafts`.
    expect((await popup.invoke('drafts:get')) as object).not.toHaveProperty('drafts.ntf-big');
  });

  it('1,000 saves in a second: a write per pause, and the last text is what is kept (the loop delay: npm run bench:drafts)', async () => {
    const { shell, popup } = await signedIn('dana@northside.test');
    // A store of the largest size drafts can make: a hundred long drafts.
    for (let i = 0; i < DRAFT_LIMIT - 1; i++) await popup.invoke('drafts:save', `ntf-${i}`, 'x'.repeat(20_000));
    // Lets the write still waiting from the setup go out before counting starts.
    await pause(DRAFTS_WRITE_PAUSE_MS + 100);
    const counter = countWrites(shell.userDataDir);
    const started = Date.now();
    for (let i = 0; i < 1000; i++) {
      void popup.invoke('drafts:save', 'ntf-flood', `text ${i} ${'y'.repeat(10_000)}`);
      // 20 breaks of 50 ms spread the 1,000 saves over at least about a second.
      if (i % 50 === 49) await pause(50);
    }
    const flooded = Date.now() - started;
    await pause(DRAFTS_WRITE_PAUSE_MS + 500);
    counter.close();
    // One write now and one per pause after it; fs.watch may report a rename twice.
    const pauses = Math.ceil((flooded + DRAFTS_WRITE_PAUSE_MS + 500) / DRAFTS_WRITE_PAUSE_MS) + 1;
    expect(counter.writes()).toBeGreaterThan(0);
    expect(counter.writes()).toBeLessThanOrEqual(2 * pauses);
    // No quit came before this, so the last text can only have been stored by the write after a
    // pause.
    const restarted = await signedIn('dana@northside.test', shell.userDataDir);
    const { drafts } = (await restarted.popup.invoke('drafts:get')) as { drafts: Record<string, string> };
    expect(drafts['ntf-flood']).toMatch(/^text 999 /);
  });

  it('a sign-out while a write waits leaves no draft behind; a quit writes the last one', async () => {
    const dana = await signedIn('dana@northside.test');
    await dana.popup.invoke('drafts:save', 'ntf-1', 'first');
    await dana.popup.invoke('drafts:save', 'ntf-1', 'second, still waiting');
    await dana.app.session!.handleLogout();
    // Outlasts the timer of the second save: had the sign-out not cancelled it, the draft would be
    // written back by now.
    await pause(DRAFTS_WRITE_PAUSE_MS + 200);
    expect(fs.readFileSync(path.join(dana.shell.userDataDir, STORE_FILE_NAME), 'utf8')).not.toContain('sealedHeld');
    const back = await signedIn('dana@northside.test', dana.shell.userDataDir);
    expect(await back.popup.invoke('drafts:get')).toEqual({ drafts: {} });
    await back.popup.invoke('drafts:save', 'ntf-1', 'first');
    await back.popup.invoke('drafts:save', 'ntf-1', 'last before the quit');
    back.shell.beforeQuit();
    const after = await signedIn('dana@northside.test', dana.shell.userDataDir);
    expect(await after.popup.invoke('drafts:get')).toEqual({ drafts: { 'ntf-1': 'last before the quit' } });
  });

  it('stored drafts are held to the limits of a save on load, and what is left out is logged by kind, never by text', async () => {
    const first = await signedIn('dana@northside.test');
    const texts: Record<string, unknown> = {};
    for (let i = 0; i < 100_000; i++) texts[`ntf-${i}`] = `draft ${i}`;
    texts['i'.repeat(1_000_000)] = 'an id a page could never send';
    texts['ntf-huge'] = 'secret '.repeat(2_000_000);
    texts['ntf-number'] = 7;
    // Set directly in the store, past the bridge's checks, so only the checks on load can catch
    // the bad entries.
    first.app.store.setSealedField('drafts', { user: 'dana@northside.test', texts });
    const { popup, warnings } = await signedIn('dana@northside.test', first.shell.userDataDir);
    const { drafts } = (await popup.invoke('drafts:get')) as { drafts: Record<string, string> };
    expect(Object.keys(drafts)).toHaveLength(DRAFT_LIMIT);
    // The last 100 entries are kept, `ntf-99900` to `ntf-99999`.
    expect(drafts['ntf-99999']).toBe('draft 99999');
    // Kinds appear in the order first met, with the limit counted after the loop: 100,000 valid
    // drafts less 100 is 99,900. The three bad entries are not part of that sum.
    expect(warnings).toEqual([`${DRAFTS_DAMAGED_LINE} alert id ×1, too long ×1, not a text ×1, over the limit ×99900`]);
  });

  // Each case fails a different check: not an object, `texts` an array, `user` not a string. All
  // count as one damaged record.
  it.each([
    ['not a record', 'a text'],
    ['texts a list', { user: 'dana@northside.test', texts: ['a'] }],
    ['no user', { texts: { 'ntf-1': 'a' } }],
  ])('stored drafts that are %s: none, with a log line', async (_case, value) => {
    const first = await signedIn('dana@northside.test');
    first.app.store.setSealedField('drafts', value);
    const { popup, warnings } = await signedIn('dana@northside.test', first.shell.userDataDir);
    expect(await popup.invoke('drafts:get')).toEqual({ drafts: {} });
    expect(warnings).toEqual([`${DRAFTS_DAMAGED_LINE} not a record ×1`]);
  });
});
