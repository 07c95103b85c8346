// One try of an answer against the emulator over HTTP, read the way the
// outbox needs: accepted, refused for good, another try, or wait for a session.
import { describe, expect, it } from 'vitest';
import { useServiceEmulator } from '../../../../test/support/serviceEmulator';
import { SEEDED, signInToken } from '../../../../dev/service';
import { ServiceClient, SessionHook } from '../../platform/service/http';
import { createAnswerSender, isAlreadyAnswered } from './answerSender';
import type { OutboxEntry } from './outbox';

/**
 * The acknowledgement counts below rely on each test starting with none recorded.
 */
const emu = useServiceEmulator();

/**
 * The path the sender posts to; faults and request filters have to name the same one to take
 * effect.
 */
const ACK = '/apps/desktop/notification/acknowledge';
/**
 * The recipient id is built from the responder and the alert, which is what recipientMatches
 * checks. Response 0 is a real choice, the first option, and must not be lost as a falsy value.
 */
const entry = (over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  notificationId: 'ntf-lockdown-1',
  recipientId: `rcp-${SEEDED.responder.id}-ntf-lockdown-1`,
  response: 0,
  timestamp: '2026-03-02T15:00:00.000Z',
  user: SEEDED.responder.email,
  attempts: 0,
  ...over,
});

/**
 * Wires the real client to the emulator over real HTTP, with a fixed token or null for a
 * signed-out user. The ended list collects each message given to the session-expired handler.
 */
async function sender(token: string | null) {
  const ended: string[] = [];
  const session = new SessionHook({ warn: () => {}, error: () => {} });
  session.setSessionExpiredHandler((m) => void ended.push(m));
  const client = new ServiceClient({ fetch: (u, i) => fetch(u, i), apiBaseUrl: emu.url, store: { getStoredToken: () => token }, session });
  return { send: createAnswerSender(client), ended };
}

/**
 * Its controller is dropped at once, so this signal never aborts.
 */
const signal = () => new AbortController().signal;

describe('one try of an answer', () => {
  it('is accepted and recorded once, with the press time and the option', async () => {
    const { send } = await sender(await signInToken(emu.url, SEEDED.responder.email));
    expect(await send(entry({ response: 0 }), signal())).toEqual({ kind: 'accepted' });
    expect(emu.control.acknowledgements({ notificationId: 'ntf-lockdown-1' })).toEqual([
      expect.objectContaining({ email: SEEDED.responder.email, response: 0, timestamp: '2026-03-02T15:00:00.000Z', recipientMatches: true }),
    ]);
  });

  it('an "already acknowledged" refusal counts as accepted', async () => {
    const { send } = await sender(await signInToken(emu.url, SEEDED.responder.email));
    // The first send is accepted by a success status, the second by a refusal that
    // isAlreadyAnswered recognises; the single recorded answer shows the repeat stored nothing.
    emu.control.refuseRepeatAcknowledgements();
    expect(await send(entry(), signal())).toEqual({ kind: 'accepted' });
    expect(await send(entry(), signal())).toEqual({ kind: 'accepted' });
    expect(emu.control.acknowledgements({ notificationId: 'ntf-lockdown-1' })).toHaveLength(1);
  });

  // Columns are the case, its fault, the expected kind and the message, where undefined leaves the
  // message unchecked. The order of checks in the sender matters: a 204 is accepted by status
  // before its missing body counts, and a 409 is accepted before it could be refused.
  it.each<[string, () => void, string, string | undefined]>([
    ['a failing service', () => emu.control.respond('POST', ACK, 503, { error_message: 'Down for maintenance.' }), 'retry', 'Down for maintenance.'],
    ['too many requests', () => emu.control.respond('POST', ACK, 429, {}), 'retry', undefined],
    ['a proxy page', () => emu.control.respondRaw('POST', ACK, 502, '<html>bad gateway</html>'), 'retry', undefined],
    ['a dropped connection', () => emu.control.drop('POST', ACK), 'retry', 'Unable to connect. Check your network and try again.'],
    ['an unknown alert', () => undefined, 'refused', 'Notification not found.'],
    ['a refusal without a message', () => emu.control.respond('POST', ACK, 422, {}), 'refused', 'Unable to complete request. Please try again.'],
    ['a success without a JSON body', () => emu.control.respond('POST', ACK, 204, undefined as unknown as object), 'accepted', undefined],
    ['a 409 of another wording', () => emu.control.respond('POST', ACK, 409, { error_message: 'Conflict.' }), 'accepted', undefined],
  ])('%s: %s', async (name, fault, kind, message) => {
    const { send } = await sender(await signInToken(emu.url, SEEDED.responder.email));
    fault();
    // This case sets no fault; an id the emulator does not know brings the refusal.
    const outcome = await send(entry(name === 'an unknown alert' ? { notificationId: 'ntf-nope' } : {}), signal());
    expect(outcome.kind).toBe(kind);
    if (message !== undefined) expect(outcome).toMatchObject({ message });
  });

  it('a held request is cut off at its deadline and is not carried out by the service afterwards', async () => {
    const { send } = await sender(await signInToken(emu.url, SEEDED.responder.email));
    const fault = emu.control.hold('POST', ACK, { times: 1 });
    const deadline = new AbortController();
    const pending = send(entry(), deadline.signal);
    // Waits until the request has arrived, so the abort cuts off a try in flight instead of one
    // that was never sent.
    await emu.control.waitForRequest({ method: 'POST', path: ACK });
    deadline.abort();
    expect(await pending).toMatchObject({ kind: 'retry' });
    emu.control.release(fault.id);
    // Checked after the release, when a service that still carried out the held request would have
    // recorded it.
    expect(emu.control.acknowledgements()).toEqual([]);
  });

  it('an ended session ends the app\'s session and the answer waits; no token waits without a request', async () => {
    const token = await signInToken(emu.url, SEEDED.responder.email);
    const { send, ended } = await sender(token);
    // The token stays in the client's store but the service no longer honours it, so the sender
    // has to learn this from the response.
    emu.control.endSession(token);
    expect(await send(entry(), signal())).toMatchObject({ kind: 'wait' });
    expect(ended).toHaveLength(1);
    // Cleared so that the last check sees only what the signed-out sender does: it returns before
    // sending anything.
    emu.control.clearRequests();
    const signedOut = await sender(null);
    expect(await signedOut.send(entry(), signal())).toEqual({ kind: 'wait', message: 'Not signed in.' });
    expect(emu.control.requests({ path: ACK })).toEqual([]);
  });
});

describe('isAlreadyAnswered', () => {
  // A 409 counts by its status alone, whatever the body. Other statuses need an error code
  // containing ALREADY or a matching message: "already been acknowledged" fits through the
  // optional "been", "already responded" without it. A body that is plain text offers neither
  // field, so it reads as false.
  it.each<[number, unknown, boolean]>([
    [409, {}, true],
    [422, { error_code: 'ALREADY_ACKNOWLEDGED' }, true],
    [422, { error_message: 'This notification has already been acknowledged.' }, true],
    [400, { error_message: 'You already responded to this poll' }, true],
    [422, { error_message: 'The response must be an option index.' }, false],
    [404, 'not json', false],
  ])('%s %j: %s', (status, body, expected) => expect(isAlreadyAnswered(status, body)).toBe(expected));
});
