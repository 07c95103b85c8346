// The outbox as part of the core: one per app, stored in the local store,
// started for the signed-in user and stopped at sign-out and quit (its entries
// stay), nudged on resume, and told to the tray popup so the list can show an
// answer on its way and how it ended.
import type { AnswerStatus } from './outbox';
import { AnswerOutbox } from './outbox';
import { createAnswerSender } from './answerSender';
import type { CoreHandles, Feature } from '../../platform/feature';

export type AnswersHandles = Pick<CoreHandles, 'store' | 'service' | 'log' | 'bridge' | 'windows'>;

/** Whose answers these are: the signed-in user's address, as the store holds it. */
function currentUserOf(core: Pick<CoreHandles, 'store' | 'service'>): string | null {
  if (!core.service.storedToken()) return null;
  try {
    const email = core.store.getStoredAuth()?.email;
    return typeof email === 'string' && email.trim() !== '' ? email.trim().toLowerCase() : null;
  } catch {
    // an unreadable store reads as no signed-in user: the answer is kept without one
    return null;
  }
}

export function createAnswerOutbox(core: AnswersHandles): AnswerOutbox {
  return new AnswerOutbox({
    storage: {
      read: () => core.store.getSealedField('outbox'),
      readHeld: () => core.store.takeHeldSealed('outbox'),
      write: (entries) => core.store.setSealedField('outbox', entries.length > 0 ? { version: 1, entries } : undefined),
    },
    send: createAnswerSender(core.service),
    currentUser: () => currentUserOf(core),
    onChange: (statuses: AnswerStatus[]) => void core.bridge.sendToWindow(core.windows.liveTrayPopup(), 'tray-popup:answers-changed', statuses),
    log: core.log,
  });
}

export function answersFeature(outbox: AnswerOutbox): Feature {
  return {
    name: 'answers',
    registerIpc: (bridge) => {
      bridge.handle('notifications:get-answers', () => ({ answers: outbox.statuses() }));
    },
    hooks: [
      {
        stage: 'connection',
        onSignIn: () => {
          outbox.forgetSettled();
          outbox.start();
        },
        onRefresh: () => outbox.kick(),
        onSignOut: () => outbox.stop(),
        onQuit: () => outbox.stop(),
      },
    ],
  };
}
