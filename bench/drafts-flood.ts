// What a page flooding "drafts:save" costs the core: 1,000 saves in about a
// second into a store already holding a hundred long drafts, with the core's
// event-loop delay (the loop the alert path runs on) and the store writes it
// caused. Once through the drafts feature as it is, once with every save
// written through at once as a comparison. The real core on the in-memory shell.
// Figures depend on the machine; they are not a test.
//   npm run bench:drafts
import * as fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MemoryShell } from '../test/support/memoryShell';
import { startTestApp } from '../test/support/testApp';
import { DRAFT_LIMIT, DRAFTS_WRITE_PAUSE_MS, draftsFeature } from '../src/main/collaboration/draftsFeature';
import { STORE_FILE_NAME } from '../src/main/store/localStore';

const SAVES = 1000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function round(label: string, writeThrough: boolean): Promise<void> {
  const shell = new MemoryShell();
  const { app } = startTestApp({ shell, features: [draftsFeature] });
  shell.ready();
  await app.lifecycle.ready;
  app.store.setStoredAuth({ token: 'tok', defaultAccountId: 101, email: 'dana@northside.test', me: null });
  app.session!.handleSignIn();
  const popup = shell.windowOf('tray_popup')!;
  for (let i = 0; i < DRAFT_LIMIT - 1; i++) await popup.invoke('drafts:save', `ntf-${i}`, 'x'.repeat(20_000));
  await pause(DRAFTS_WRITE_PAUSE_MS + 200);
  const size = fs.statSync(`${shell.userDataDir}/${STORE_FILE_NAME}`).size;

  let writes = 0;
  const watcher = fs.watch(shell.userDataDir, (_e, name) => void (name === STORE_FILE_NAME && (writes += 1)));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const texts = (app.store.getSealedField('drafts') as { texts: Record<string, string> }).texts;
  for (let i = 0; i < SAVES; i++) {
    const text = `text ${i} ${'y'.repeat(10_000)}`;
    if (writeThrough) app.store.setSealedField('drafts', { user: 'dana@northside.test', texts: { ...texts, 'ntf-flood': text } });
    else void popup.invoke('drafts:save', 'ntf-flood', text);
    // About a second in all: a page saving in a tight loop, yielding now and then.
    if (i % 10 === 9) await pause(10);
  }
  await pause(DRAFTS_WRITE_PAUSE_MS + 500);
  delay.disable();
  watcher.close();
  shell.beforeQuit();
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  console.log(
    `${label.padEnd(28)} store ${(size / 1e6).toFixed(1)} MB  writes ${String(writes).padStart(5)}  loop delay p50 ${ms(delay.percentile(50))} ms  p99 ${ms(delay.percentile(99))} ms  max ${ms(delay.max)} ms`,
  );
}

async function main(): Promise<void> {
  console.log(`${SAVES} "drafts:save" in about a second (goal: loop delay p99 under 20 ms)`);
  await round('drafts feature', false);
  await round('each save written at once', true);
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
