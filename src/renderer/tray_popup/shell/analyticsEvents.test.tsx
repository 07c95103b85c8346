// @vitest-environment jsdom
// Each analytics event from the place the user acts, through the whole popup
// and the real analytics client, to the agent: what arrives, with which
// properties, in which order — and the actions that send nothing.
import '../../../../test/support/renderer/viewSetup';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { AgentPort } from '../../analytics/client';
import { createSettingsStore } from '../settings/store';
import { alertRecord, createFakePopupBridge, pollOf, settle } from '../../../../test/support/renderer/fakePopupBridge';
import { createPopupAnalytics } from './analytics';
import { createTrayPopupStore } from './popupStore';
import { TrayPopup } from './TrayPopup';

const KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * With `isNewLogin` true the start-up sends "login"; the restored-session test spreads this object
 * and flips only that flag, so the flag alone explains the missing event.
 */
const SESSION = {
  visitor: { id: 7, email: 'dana@northside.test', full_name: 'Dana Whitfield', role: 'admin', owner: false },
  account: { id: 101, name: 'Northside Schools' },
  isNewLogin: true,
};
/**
 * The name does double duty: it labels the button that `send` clicks and comes back as
 * `notification_type` in the event. The id does not appear in the event.
 */
const FIRE = { id: 504, name: 'Fire', color: '#f4511e', iconCode: 'fire' };

/** The popup as its page starts it: one analytics client, the settings store reporting through it. */
async function openPopup(answers: Parameters<typeof createFakePopupBridge>[0] = {}) {
  // Every call reaching the agent lands here in order as an operation and its arguments. `tracked`
  // and `ops` read this list afresh each time, so a test can call them again after further clicks.
  const agent: [string, unknown[]][] = [];
  // This port answers at once, so Logout's `settle` resolves on `isReady` and the tests never sit
  // out its time limits.
  const port: AgentPort = { load: async () => 'ready', isReady: async () => true, call: (op, args) => void agent.push([op, args]) };
  const skipped: unknown[] = [];
  // The real client runs here; only the agent behind it is replaced. Whatever the client logs is
  // kept in `skipped`, so an empty list means it logged nothing.
  const analytics = createPopupAnalytics({ key: KEY, openAgent: () => port, log: (...record) => void skipped.push(record) });
  // The reporting user and the sign-out land in one list, so their order shows.
  const order: string[] = [];
  // The caller's `answers` are spread last, so a test can replace any default below, as the
  // restored-session test does with `getPendoSession`.
  const bridge = createFakePopupBridge({
    getIdentity: () => ({ name: 'Dana Whitfield', email: 'dana@northside.test', role: 'admin', avatar: null }),
    getPendoSession: () => SESSION,
    // The count is read at the moment of the sign-out, which ties this list to the agent's: it
    // tells how many analytics calls had already arrived.
    logout: () => void order.push(`auth:logout after ${agent.length} agent calls`),
    ...answers,
  });
  // Settings events go through the same client as the rest, so they join the one ordered list;
  // `persistPatch` does nothing, so no setting is stored.
  const settings = createSettingsStore({ track: (event, properties) => analytics.track(event, properties), persistPatch: () => {} });
  const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays });
  render(<TrayPopup api={bridge.api} overlays={bridge.overlays} store={store} settingsStore={settings} analytics={analytics} telemetry={{ setSentryUser: () => {}, clearSentryUser: () => void order.push('clearSentryUser') }} />);
  // Lets the start-up's asynchronous work finish before the test acts. With the default session,
  // three agent calls are then in the list: initialize, pageLoad and track login.
  await act(() => settle());
  const tracked = () => agent.filter(([op]) => op === 'track').map(([, args]) => args);
  // Folds the event's name into the operation, so the order of events and session calls can be
  // compared in one list of strings.
  const ops = () => agent.map(([op, args]) => (op === 'track' ? `track ${String(args[0])}` : op));
  return { agent, bridge, tracked, ops, order, skipped };
}

describe('the session\'s events', () => {
  it('a fresh sign-in opens the session and sends "login" once; the core\'s end of the session sends "logout" and closes it', async () => {
    const p = await openPopup();
    expect(p.ops()).toEqual(['initialize', 'pageLoad', 'track login']);
    // An event sent without properties reaches the agent with an empty object, not with a missing
    // argument.
    expect(p.tracked()).toEqual([['login', {}]]);
    await act(async () => {
      p.bridge.emit('onPendoEndSession');
      await settle();
    });
    // Dropping the three start-up calls leaves everything that happened since, so an extra call
    // would fail this as surely as a missing one.
    expect(p.ops().slice(3)).toEqual(['track logout', 'clearSession']);
    expect(p.skipped).toEqual([]);
  });

  it('a restored session opens the session and sends nothing', async () => {
    const p = await openPopup({ getPendoSession: () => ({ ...SESSION, isNewLogin: false }) });
    expect(p.ops()).toEqual(['initialize', 'pageLoad']);
  });

  it('Logout: "logout", the session closed, the reporting user cleared, then "auth:logout"', async () => {
    const p = await openPopup();
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await act(() => settle());
    expect(p.ops().slice(3)).toEqual(['track logout', 'clearSession']);
    // Five is the three start-up calls plus "logout" and clearSession. A sign-out that ran before
    // the analytics steps were done would report a smaller number.
    expect(p.order).toEqual(['clearSentryUser', 'auth:logout after 5 agent calls']);
  });

  it('Quit: "quit" and "tray:quit"', async () => {
    const p = await openPopup();
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await userEvent.click(screen.getByRole('button', { name: 'Quit' }));
    // The first Quit only opens a confirmation. The search is limited to the dialog because its
    // button has the same name as the one on the settings screen.
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Quit' }));
    await act(() => settle());
    // One "quit" for the two clicks, and no clearSession: unlike Logout, `runQuit` does not end
    // the analytics session.
    expect(p.ops().slice(3)).toEqual(['track quit']);
    expect(p.bridge.callsOf('quit')).toHaveLength(1);
    expect(p.skipped).toEqual([]);
  });
});

describe('the settings screen\'s events', () => {
  it('each switch and each slider value sends "settings_changed" with its key and new value', async () => {
    const p = await openPopup();
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const main = screen.getByRole('main', { name: 'Settings' });
    // Each switch is clicked once and the events below report false, so all four start switched
    // on.
    for (const name of ['Auto Launch on Startup', 'Dark Mode', 'Override System Volume for Critical Alerts', 'Play Sounds for Alerts']) {
      await userEvent.click(within(main).getByRole('switch', { name }));
    }
    // A second click shows the opposite direction, reporting true, and leaves sounds on before the
    // volume is changed.
    await userEvent.click(within(main).getByRole('switch', { name: 'Play Sounds for Alerts' }));
    const slider = within(main).getByRole('slider', { name: 'Volume' });
    // Each change sets the slider's value directly. Two neighbouring values in a row show that
    // both are reported, with no merging into the last one.
    for (const value of ['55', '54']) fireEvent.change(slider, { target: { value } });
    await act(() => settle());
    // Only "login" is dropped here, because `tracked` leaves out initialize and pageLoad.
    expect(p.tracked().slice(1)).toEqual([
      ['settings_changed', { setting: 'autoLaunch', value: false }],
      ['settings_changed', { setting: 'darkMode', value: false }],
      ['settings_changed', { setting: 'overrideSystemVolumeForCritical', value: false }],
      ['settings_changed', { setting: 'playSoundsForAlerts', value: false }],
      ['settings_changed', { setting: 'playSoundsForAlerts', value: true }],
      ['settings_changed', { setting: 'volume', value: 55 }],
      ['settings_changed', { setting: 'volume', value: 54 }],
    ]);
  });
});

describe('the trigger panel\'s events', () => {
  // The only location is also the default, so `send` never has to pick one and the event carries
  // location 1002. The send's answer is the part each test chooses.
  const triggerAnswers = (send: () => unknown) => ({
    getTriggerLocations: () => ({ success: true, locations: [{ id: 1002, name: 'Gymnasium', campusId: 11 }], defaultLocationId: 1002 }),
    getTriggerTemplates: () => ({ success: true, templates: [FIRE] }),
    sendTriggerNotification: send,
  });

  // Walks the panel as a user would and returns the events after "login". An empty `details`
  // leaves the field untouched, and `drill` false leaves the mode as the panel opened it.
  async function send(p: Awaited<ReturnType<typeof openPopup>>, details: string, drill: boolean) {
    await userEvent.click(screen.getByRole('button', { name: 'Trigger Alert' }));
    await act(() => settle());
    if (drill) await userEvent.click(screen.getByRole('button', { name: 'Drill' }));
    if (details) await userEvent.type(screen.getByLabelText('Additional Details'), details);
    await userEvent.click(screen.getByRole('button', { name: 'Fire' }));
    await userEvent.click(screen.getByRole('button', { name: 'SEND NOW' }));
    await act(() => settle());
    return p.tracked().slice(1);
  }

  // The last column holds just the properties that vary. Three spaces are not an empty string, so
  // `notificationSentProperties` keeps them, while the untouched field yields no
  // `additional_details` key.
  it.each([
    ['with details, a drill', 'Room 12', true, { additional_details: 'Room 12', drill: true }],
    ['without details', '', false, { drill: false }],
    ['with details of only spaces, as typed', '   ', false, { additional_details: '   ', drill: false }],
  ])('an accepted send %s sends "notification_sent"', async (_name, details, drill, expected) => {
    const p = await openPopup(triggerAnswers(() => ({ success: true, notificationId: 'ntf-new' })));
    // The id comes from the bridge's answer, so the event can be built only after the service has
    // accepted the send.
    expect(await send(p, details, drill)).toEqual([
      ['notification_sent', { notification_id: 'ntf-new', notification_type: 'Fire', location_id: 1002, ...expected }],
    ]);
    expect(screen.getByText('Your notification has been successfully sent!')).toBeInTheDocument();
  });

  it('a refused send sends nothing', async () => {
    const p = await openPopup(triggerAnswers(() => ({ success: false, message: 'You must check in before sending alerts.' })));
    // The panel goes through the same clicks up to SEND NOW, so the empty list is due to the
    // refusal and not to a send that was never tried.
    expect(await send(p, '', false)).toEqual([]);
    expect(screen.getByText('You must check in before sending alerts.')).toBeInTheDocument();
  });
});

describe('answering an alert', () => {
  it('acknowledging and answering a poll reach the service and send no analytics event', async () => {
    const p = await openPopup({
      getNotifications: () => ({ success: true, notifications: [alertRecord('a'), alertRecord('b', pollOf('Are you safe?', ['Safe', 'Need help']))] }),
    });
    const cards = within(screen.getByRole('list', { name: 'Active alerts' })).getAllByRole('listitem');
    await userEvent.click(within(cards[0]).getByRole('button', { name: 'Acknowledge' }));
    await userEvent.click(within(cards[1]).getByRole('button', { name: 'Need help' }));
    await act(() => settle());
    // Acknowledging and answering a poll share one bridge call, hence two calls for the two cards.
    expect(p.bridge.callsOf('acknowledgeNotification')).toHaveLength(2);
    // Still just the start-up's calls, which shows that neither answer added anything.
    expect(p.ops()).toEqual(['initialize', 'pageLoad', 'track login']);
  });
});
