// The composers' drafts as the core keeps them: per signed-in user, sealed in
// the store, there after a restart, gone after a sign-out.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../../test/support/testApp';
import { MemoryShell } from '../../../test/support/memoryShell';
import { DRAFT_LIMIT, draftsFeature } from './draftsFeature';

/**
 * Every call starts a new app; passing the userDataDir of an earlier shell is how the tests play a
 * restart or a second user on the same data. The account goes into the store before handleSignIn,
 * which takes no argument and so has nothing else to learn it from.
 */
async function signedIn(email: string, userDataDir?: string) {
  const shell = new MemoryShell(userDataDir ? { userDataDir } : {});
  const { app } = startTestApp({ shell, features: [draftsFeature] });
  shell.ready();
  await app.lifecycle.ready;
  app.store.setStoredAuth({ token: 'tok', defaultAccountId: 101, email, me: null });
  app.session!.handleSignIn();
  const popup = shell.windowOf('tray_popup')!;
  return { app, shell, popup };
}

describe('drafts', () => {
  it('are kept per alert, sealed in the file, and read back after a restart', async () => {
    const first = await signedIn('dana@northside.test');
    await first.popup.invoke('drafts:save', 'ntf-1', 'Smoke on floor 3');
    await first.popup.invoke('drafts:save', 'ntf-2', 'Gym clear');
    // A blank text is a removal: ntf-2 loses "Gym clear" here, which is why only ntf-1 is read
    // back below.
    await first.popup.invoke('drafts:save', 'ntf-2', '   ');
    expect(fs.readFileSync(path.join(first.shell.userDataDir, 'tocsara.json'), 'utf8')).not.toContain('Smoke on floor 3');

    const restarted = await signedIn('dana@northside.test', first.shell.userDataDir);
    expect(await restarted.popup.invoke('drafts:get')).toEqual({ drafts: { 'ntf-1': 'Smoke on floor 3' } });
  });

  it('are gone after a sign-out, and one user never sees another\'s', async () => {
    const dana = await signedIn('dana@northside.test');
    await dana.popup.invoke('drafts:save', 'ntf-1', 'Smoke on floor 3');
    const luis = await signedIn('luis@northside.test', dana.shell.userDataDir);
    // Luis gets an empty set although Dana's draft was stored under the same directory, because
    // stored drafts carry the email they belong to.
    expect(await luis.popup.invoke('drafts:get')).toEqual({ drafts: {} });

    const again = await signedIn('dana@northside.test', dana.shell.userDataDir);
    await again.popup.invoke('drafts:save', 'ntf-1', 'Smoke on floor 3');
    await again.app.session!.handleLogout();
    // The field itself must be gone, since an empty drafts:get could also mean drafts of another
    // user.
    expect(again.app.store.getSealedField('drafts')).toBeUndefined();
    const back = await signedIn('dana@northside.test', dana.shell.userDataDir);
    expect(await back.popup.invoke('drafts:get')).toEqual({ drafts: {} });
  });

  it(`keep at most ${DRAFT_LIMIT}, dropping the oldest; a text too long is refused`, async () => {
    const { popup } = await signedIn('dana@northside.test');
    // The bound is inclusive, so this saves DRAFT_LIMIT + 1 drafts, ntf-0 to ntf-100 for a limit
    // of 100, and the last save pushes out ntf-0.
    for (let i = 0; i <= DRAFT_LIMIT; i++) await popup.invoke('drafts:save', `ntf-${i}`, `text ${i}`);
    const { drafts } = (await popup.invoke('drafts:get')) as { drafts: Record<string, string> };
    expect(Object.keys(drafts)).toHaveLength(DRAFT_LIMIT);
    expect(drafts).not.toHaveProperty('ntf-0');
    await popup.invoke('drafts:save', 'ntf-big', 'x'.repeat(20_001));
    expect((await popup.invoke('drafts:get')) as object).not.toHaveProperty('drafts.ntf-big');
  });
});
