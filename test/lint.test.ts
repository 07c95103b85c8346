// The process and capability boundaries are enforced by lint; these cases prove the rules bite.
import { ESLint } from 'eslint';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the project root, so the cases run against the project's own lint
 * configuration. One instance serves all the rows.
 */
const eslint = new ESLint({ cwd: path.resolve(__dirname, '..') });

/**
 * Lints `code` as if it were stored at `file` and returns what was reported, in order and with
 * repeats. The text is passed in memory, so nothing is written to disk, and `file` need not exist.
 * Its path still matters, since the configuration decides by path which rules apply.
 */
async function ruleIds(file: string, code: string): Promise<string[]> {
  // `lintText` answers with a list of results, and one text gives one result, so the first is
  // taken. The path is made absolute from the project root, which keeps the outcome independent of
  // the folder the tests are started from.
  const [result] = await eslint.lintText(code, { filePath: path.resolve(__dirname, '..', file) });
  // A message without a rule, such as a parse error, has a null `ruleId`. Its text stands in for
  // the id, so a snippet that does not parse fails an allowed case with a readable reason instead
  // of passing unnoticed.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('process-boundary lint', () => {
  // Each row holds a name, the path the snippet pretends to have, the snippet and the rule that
  // must report it. The same text can be refused at one path and allowed at another: importing
  // electron is refused in src/main/bridge/x.ts here and allowed in src/main/shell/electron.ts in
  // the second table. A new boundary is best covered by a row in both tables. The `void`
  // statements use the imported name, so the import does not also stand there unused.
  it.each([
    ['a view importing the core', 'src/renderer/signin/x.ts', "import { LocalStore } from '../../main/store/localStore';\nvoid LocalStore;\n", 'no-restricted-imports'],
    ['a view importing Node', 'src/renderer/signin/x.ts', "import * as fs from 'node:fs';\nvoid fs;\n", 'no-restricted-imports'],
    ['a view importing electron', 'src/renderer/signin/x.ts', "import { ipcRenderer } from 'electron';\nvoid ipcRenderer;\n", 'no-restricted-imports'],
    ['the core importing a view', 'src/main/bridge/x.ts', "import { SignInApp } from '../../renderer/signin/SignInApp';\nvoid SignInApp;\n", 'no-restricted-imports'],
    ['the core importing electron outside the shell', 'src/main/bridge/x.ts', "import { app } from 'electron';\nvoid app;\n", 'no-restricted-imports'],
    ['the core importing the updater outside its adapter', 'src/main/bridge/x.ts', "import { autoUpdater } from 'electron-updater';\nvoid autoUpdater;\n", 'no-restricted-imports'],
    ['the core updater feature importing electron-updater', 'src/main/updates/updater.ts', "import { autoUpdater } from 'electron-updater';\nvoid autoUpdater;\n", 'no-restricted-imports'],
    ['a view importing electron-updater', 'src/renderer/tray_popup/x.ts', "import { autoUpdater } from 'electron-updater';\nvoid autoUpdater;\n", 'no-restricted-imports'],
    ['shared code importing Node', 'src/shared/x.ts', "import * as path from 'node:path';\nvoid path;\n", 'no-restricted-imports'],
    ['shared code importing the core', 'src/shared/x.ts', "import { createApp } from '../main/app';\nvoid createApp;\n", 'no-restricted-imports'],
    ['shared code using the DOM', 'src/shared/x.ts', 'export const w = window.innerWidth;\n', 'no-restricted-globals'],
    ['raw webContents.send in the core', 'src/main/bridge/x.ts', "export function f(win: { webContents: { send(c: string): void } }) {\n  win.webContents.send('tray-popup:refresh-alerts');\n}\n", 'no-restricted-syntax'],
    ['the core importing a fake', 'src/main/bridge/x.ts', "import { FakeVolumeSystem } from '../../../test/support/fakeVolumeSystem';\nvoid FakeVolumeSystem;\n", '@typescript-eslint/no-restricted-imports'],
    ['a shell adapter importing a fake', 'src/main/shell/electron.ts', "import { fakeClientFactory } from '../../../test/support/fakeRealtimeClient';\nvoid fakeClientFactory;\n", '@typescript-eslint/no-restricted-imports'],
    ['a view importing a test bridge', 'src/renderer/tray_popup/x.ts', "import type { FakePopupBridge } from '../../../test/support/renderer/fakePopupBridge';\nexport type B = FakePopupBridge;\n", '@typescript-eslint/no-restricted-imports'],
    ['shared code importing browser test support', 'src/shared/x.ts', "export { until } from '../../e2e/support/harness';\n", '@typescript-eslint/no-restricted-imports'],
    ['raw ipcMain in the core', 'src/main/bridge/x.ts', 'declare const ipcMain: { handle(c: string): void };\nipcMain.handle(\'x\');\n', 'no-restricted-syntax'],
    ['a capability importing another capability\'s internals', 'src/main/sending/x.ts', "import { OverlayManager } from '../alerts/presentation/manager';\nvoid OverlayManager;\n", 'no-restricted-imports'],
    ['a capability importing another\'s internals from a subfolder', 'src/main/alerts/volume/x.ts', "import { SessionController } from '../../session/session';\nimport { RealtimeConnection } from '../../realtime/connection';\nvoid SessionController;\nvoid RealtimeConnection;\n", 'no-restricted-imports'],
    ['a platform module importing a capability\'s internals', 'src/main/platform/x.ts', "import { VolumeControl } from '../alerts/volume/volume';\nvoid VolumeControl;\n", 'no-restricted-imports'],
    ['the composition root importing a capability\'s internals', 'src/main/x.ts', "import { triggerApiOf } from './sending/trigger';\nvoid triggerApiOf;\n", 'no-restricted-imports'],
    ['a capability still barred from views', 'src/main/alerts/x.ts', "import { SignInApp } from '../../renderer/signin/SignInApp';\nvoid SignInApp;\n", 'no-restricted-imports'],
    ['a script importing a benchmark', 'scripts/x.mjs', "import { pageScriptSize } from '../bench/popup-size.mjs';\nvoid pageScriptSize;\n", 'no-restricted-imports'],
  ])('%s is refused', async (_name, file, code, rule) => {
    expect(await ruleIds(file, code)).toContain(rule);
  });

  // The counterpart of the refused rows: these imports must stay possible, so a restriction
  // written too broadly fails here. Several rows differ from a refused one only in the path, as
  // with a fake imported from x.test.ts instead of x.ts, or in the target, as with a capability's
  // entry point instead of a file behind it.
  it.each([
    ['the Electron shell adapter importing electron', 'src/main/shell/electron.ts', "import { ipcMain } from 'electron';\nipcMain.handle('x', () => 1);\n"],
    ['the updater adapter importing electron-updater', 'src/main/shell/electronUpdater.ts', "import { autoUpdater } from 'electron-updater';\nvoid autoUpdater;\n"],
    ['a view importing shared code', 'src/renderer/signin/x.ts', "import { VIEW_NAMES } from '../../shared/bridge';\nvoid VIEW_NAMES;\n"],
    ['the core importing shared code', 'src/main/bridge/x.ts', "import { VIEW_NAMES } from '../../shared/bridge';\nvoid VIEW_NAMES;\n"],
    ['a core test importing a fake', 'src/main/bridge/x.test.ts', "import { FakeVolumeSystem } from '../../../test/support/fakeVolumeSystem';\nvoid FakeVolumeSystem;\n"],
    ['a capability importing another\'s entry point', 'src/main/realtime/x.ts', "import { notificationsApiOf } from '../collaboration/notifications';\nimport { AnswerOutbox } from '../alerts/outbox/outbox';\nvoid notificationsApiOf;\nvoid AnswerOutbox;\n"],
    ['a capability importing another\'s folder index', 'src/main/x.ts', "import { realtimeFeature } from './realtime';\nvoid realtimeFeature;\n"],
    ['a capability importing its own files in subfolders', 'src/main/alerts/volume/x.ts', "import { OverlayManager } from '../presentation/manager';\nvoid OverlayManager;\n"],
    ['a capability importing platform code', 'src/main/sending/x.ts', "import { ServiceClient } from '../platform/service/http';\nimport { LocalStore } from '../store/localStore';\nvoid ServiceClient;\nvoid LocalStore;\n"],
    ['a test setting up another capability\'s internals', 'src/main/collaboration/x.test.ts', "import { RealtimeConnection } from '../realtime/connection';\nvoid RealtimeConnection;\n"],
    ['a benchmark importing a script helper', 'bench/x.mjs', "import { pageScriptSize } from '../scripts/lib/pages.mjs';\nvoid pageScriptSize;\n"],
    ['a view test importing the test bridge', 'src/renderer/tray_popup/x.test.tsx', "import { createFakePopupBridge } from '../../../test/support/renderer/fakePopupBridge';\nvoid createFakePopupBridge;\n"],
  ])('%s is allowed', async (_name, file, code) => {
    // This is stricter than the refused check: a single report of any kind fails the row,
    // including warnings and parse errors. Snippets added to this table must therefore satisfy the
    // whole lint configuration for their path, not just the import rules.
    expect(await ruleIds(file, code)).toEqual([]);
  });
});
