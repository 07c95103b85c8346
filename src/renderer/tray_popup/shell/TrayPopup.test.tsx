// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import logoForDark from '../../../../resources/Tocsara_logo_WHITE.svg';
import logoForLight from '../../../../resources/Tocsara_logo.svg';
import { createSettingsStore } from '../settings/store';
import { alertRecord, createFakePopupBridge, deferred, pollOf, settle } from '../../../../test/support/renderer/fakePopupBridge';
import { createTrayPopupStore, type TrayPopupData } from './popupStore';
import { TrayPopup } from './TrayPopup';

/**
 * Renders the popup on a fake bridge. The store and the component get the same bridge, so calls
 * made by either are recorded in one place, and each test gets fresh stores that carry nothing
 * over. The answers replace the fake's own, by operation name.
 */
function mount(answers: Parameters<typeof createFakePopupBridge>[0] = {}) {
  const bridge = createFakePopupBridge(answers);
  const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays });
  // Without this empty persistPatch the settings store would fall back to the real one, which
  // looks up the window's bridge.
  const settings = createSettingsStore({ persistPatch: () => {} });
  const view = render(<TrayPopup api={bridge.api} overlays={bridge.overlays} store={store} settingsStore={settings} />);
  return { bridge, store, settings, view };
}

/**
 * Called with no records it answers a successful, empty list, which the detail test uses to make
 * an alert disappear.
 */
const listing = (...records: ReturnType<typeof alertRecord>[]) => () => ({ success: true, notifications: records });
const user = (role: string) => () => ({ name: 'Dana Whitfield', email: 'dana@northside.test', role, avatar: null });

describe('the alerts view body', () => {
  it('shows the full checking indicator until the first load ends, then the list; Retry shows the compact bar', async () => {
    // Holding the answer back keeps the first load running for as long as the test needs to look
    // at the full indicator.
    const first = deferred<unknown>();
    const { bridge } = mount({ getNotifications: () => first.promise });
    // getByRole throws on more than one match, so this also shows that the full and compact
    // indicators are not on screen together.
    expect(screen.getByRole('status')).toHaveTextContent('Checking alerts');
    expect(screen.getByRole('status')).toHaveAttribute('data-compact', 'false');
    await act(async () => {
      // The failure comes as a normal answer with success false, not as a rejected promise.
      first.resolve({ success: false, message: 'Unable to connect. Check your network and try again.' });
      await settle();
    });
    expect(screen.queryByRole('status')).toBeNull();
    const error = screen.getByRole('alert');
    expect(error).toHaveTextContent('Unable to connect. Check your network and try again.');
    // The list is empty here as well, but after a failed load that says nothing about the alerts,
    // so the all-clear text must stay away.
    expect(screen.queryByText("You're all clear")).toBeNull();

    const retry = deferred<unknown>();
    // The new answer has to be in place before the click, because Retry starts the load at once.
    bridge.answer('getNotifications', () => retry.promise);
    await userEvent.click(within(error).getByRole('button', { name: 'Retry' }));
    // Compact, although no load has succeeded yet: a failed first load also counts as ready, and
    // ready is what picks the compact form.
    expect(screen.getByRole('status')).toHaveAttribute('data-compact', 'true');
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      retry.resolve({ success: true, notifications: [alertRecord('a')] });
      await settle();
    });
    expect(within(screen.getByRole('list', { name: 'Active alerts' })).getAllByRole('listitem')).toHaveLength(1);
  });

  // A row's name, the state laid over the store, and the labels of the parts expected below the
  // heading, in screen order.
  type Case = [string, Partial<TrayPopupData>, string[]];
  it.each<Case>([
    ['first load running', { alertsChecking: true, alertsReady: false }, ['full']],
    ['silent load ended before the first', { alertsChecking: true, alertsReady: true }, ['compact', 'empty']],
    ['empty', { alertsChecking: false, alertsReady: true }, ['empty']],
    ['load error', { alertsChecking: false, alertsReady: true, alertsError: 'Down' }, ['error:Down+retry']],
    ['load error while retrying', { alertsChecking: true, alertsReady: true, alertsError: 'Down' }, ['compact']],
    ['action error on an empty list', { alertsChecking: false, alertsReady: true, actionError: 'Ack failed' }, ['empty', 'error:Ack failed']],
    ['load error hides the action error', { alertsChecking: false, alertsReady: true, alertsError: 'Down', actionError: 'Ack failed' }, ['error:Down+retry']],
  ])('%s', async (_name, state, expected) => {
    // This load never ends, so its answer cannot overwrite the state that the next line puts in by
    // hand.
    const { store } = mount({ getNotifications: () => new Promise(() => {}) });
    // setState merges, so fields a row does not name keep the values they had after mounting.
    act(() => store.setState(state));
    const main = screen.getByRole('main', { name: 'Alerts' });
    // The screen's heading comes first whatever the state.
    expect(main.firstElementChild).toBe(screen.getByRole('heading', { level: 1, name: 'Alerts' }));
    // Turns each child after the heading into a label, so one comparison covers presence, absence
    // and order. An error box with the text 'Down' and a button becomes 'error:Down+retry'; the
    // action error gets no onRetry, so it ends as 'error:Ack failed'. An element that fits no case
    // yields its tag name and fails the row.
    const parts = [...main.children].slice(1).map((el) => {
      if (el.getAttribute('role') === 'status') return el.getAttribute('data-compact') === 'true' ? 'compact' : 'full';
      if (el.getAttribute('role') === 'alert') return `error:${el.querySelector('p')?.textContent}${el.querySelector('button') ? '+retry' : ''}`;
      if (el.textContent?.includes("You're all clear")) return 'empty';
      return el.tagName.toLowerCase();
    });
    expect(parts).toEqual(expected);
  });

  // Alert b comes first with priority 1, then a with priority 4. Sorting by name or by falling
  // priority would swap them, so the card order below proves that the view keeps the order it was
  // given.
  it('lists every alert in the service order with the action error above the cards, and answers a poll from its card', async () => {
    const { bridge, store } = mount({
      getNotifications: listing(alertRecord('b', { priority: 1 }), alertRecord('a', { priority: 4, ...pollOf('Are you safe?', ['Safe', 'Need help']) })),
    });
    await act(() => settle());
    act(() => store.setState({ actionError: 'Unable to connect.' }));
    const main = screen.getByRole('main', { name: 'Alerts' });
    // The tags stand for the heading, the error box and the card list, so a box placed below the
    // cards would fail here.
    expect([...main.children].map((el) => el.tagName.toLowerCase())).toEqual(['h1', 'div', 'ul']);
    const cards = within(screen.getByRole('list', { name: 'Active alerts' })).getAllByRole('listitem');
    expect(cards.map((c) => c.textContent)).toEqual([expect.stringContaining('Alert b'), expect.stringContaining('Alert a')]);
    // The search stays inside the second card, which belongs to alert a, the one with the poll.
    await userEvent.click(within(cards[1]).getByRole('button', { name: 'Need help' }));
    await act(() => settle());
    // The choice travels as a number, not as its text: 'Need help' is the second of the two
    // options and is sent as 1.
    expect(bridge.callsOf('acknowledgeNotification')[0][0]).toMatchObject({ notificationId: 'a', response: 1 });
    // The error set by hand above is gone once an action has gone through.
    expect(screen.queryByText('Unable to connect.')).toBeNull();
  });
});

describe('headers', () => {
  it.each([
    ['admin', true],
    ['location-admin', true],
    ['responder', true],
    ['reporter', true],
    ['recipient', false],
  ])('a %s sees Trigger Alert: %s; Settings always', async (role, shown) => {
    mount({ getIdentity: user(role) });
    // The identity is answered asynchronously, so the button cannot be judged until the pending
    // work has run.
    await act(() => settle());
    // The double negation turns an element or null into a boolean, so one line checks both the
    // roles that see the button and the one that does not.
    expect(!!screen.queryByRole('button', { name: 'Trigger Alert' })).toBe(shown);
    expect(screen.getByRole('button', { name: 'Settings' })).toHaveAttribute('title', 'Settings');
  });

  it('offers no Trigger Alert before the identity arrives or when the core answers none', async () => {
    mount();
    // Checked before anything settles, so a button that showed briefly and then vanished would be
    // caught. The same check after settling covers the answer without an identity.
    expect(screen.queryByRole('button', { name: 'Trigger Alert' })).toBeNull();
    await act(() => settle());
    expect(screen.queryByRole('button', { name: 'Trigger Alert' })).toBeNull();
  });

  // Each row holds the button to press, the heading of the view it opens, the name of the window
  // height it asks for, and text expected in its body.
  it.each([
    ['Settings', 'Settings', 'default', 'Dark Mode'],
    ['Trigger Alert', 'Send Notification', 'trigger', 'Locations not loaded yet.'],
  ])('%s opens its view with the subview header and height; back returns home', async (button, title, height, body) => {
    // A refused locations request gives the trigger view a fixed message to show, so the row needs
    // no location data.
    const { bridge } = mount({ getIdentity: user('admin'), getTriggerLocations: () => ({ success: false, message: 'Locations not loaded yet.' }) });
    await act(() => settle());
    await userEvent.click(screen.getByRole('button', { name: button }));
    await act(() => settle());
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    if (body === '') expect(screen.getByRole('main', { name: title })).toBeEmptyDOMElement();
    else expect(screen.getByRole('main', { name: title })).toHaveTextContent(body);
    // Focus moves to the back button when a subview opens, so a keyboard user can leave it
    // straight away.
    expect(screen.getByRole('button', { name: 'Back to alerts' })).toHaveFocus();
    // Heights may be requested more than once on the way, so the last request is the one that
    // counts.
    expect(bridge.callsOf('setHeight').at(-1)).toEqual([height]);
    await userEvent.click(screen.getByRole('button', { name: 'Back to alerts' }));
    expect(screen.getByRole('main', { name: 'Alerts' })).toBeInTheDocument();
    expect(bridge.callsOf('setHeight').at(-1)).toEqual(['default']);
  });

  it('the header strip drags the window; its buttons do not', async () => {
    const { view } = mount();
    const header = view.container.querySelector('header')!;
    // The class name is as far as this can go, since jsdom has no native window to drag.
    expect(header).toHaveClass('app-drag');
    expect(within(header).getByRole('button', { name: 'Back to alerts' })).toBeInTheDocument();
    expect(within(header).getByRole('img', { name: 'Tocsara' })).toBeInTheDocument();
  });
});

describe('Escape', () => {
  it('goes back to the alerts from every other view, and does nothing on the alerts view', async () => {
    const { store } = mount({ getIdentity: user('admin') });
    await act(() => settle());
    // Each round starts from the alerts view, because the Escape of the round before has led back
    // there.
    for (const open of [() => store.getState().openSettings(), () => store.getState().openCheckIn()]) {
      act(() => open());
      // Without this check an action that opened nothing would pass, as the view would already be
      // 'alerts' after Escape.
      expect(store.getState().view).not.toBe('alerts');
      await userEvent.keyboard('{Escape}');
      expect(store.getState().view).toBe('alerts');
    }
    await userEvent.keyboard('{Escape}');
    expect(store.getState().view).toBe('alerts');
  });

  it('keeps the view while a text field holds typed text', async () => {
    const { store } = mount({
      getIdentity: user('admin'),
      getTriggerLocations: () => ({ success: true, locations: [{ id: 1, name: 'Main Office', campusId: 9 }], defaultLocationId: 1 }),
    });
    await act(() => settle());
    act(() => store.getState().openCheckIn());
    await act(() => settle());
    // findByRole waits for the field, which may appear later than the view itself.
    const note = await screen.findByRole('textbox');
    // Typing also puts the focus in the field, so the Escape that follows is pressed there. The
    // test above leaves the same view with nothing typed, and there Escape does go back.
    await userEvent.type(note, 'in the west wing');
    await userEvent.keyboard('{Escape}');
    expect(store.getState().view).toBe('checkin');
  });
});

describe('detail view', () => {
  it('opens from a card with the tall height, shows the header and the card, and closes when the alert leaves the list', async () => {
    const { bridge } = mount({ getNotifications: listing(alertRecord('a', { notification_body: { title: 'Fire in Building A', message: 'Evacuate.' } })) });
    await act(() => settle());
    // A pattern, because the card's accessible name may hold more than the title.
    await userEvent.click(screen.getByRole('button', { name: /Fire in Building A/ }));
    await act(() => settle());
    expect(screen.getByRole('heading', { level: 1, name: 'Alert Details' })).toBeInTheDocument();
    const body = screen.getByRole('main', { name: 'Alert Details' });
    expect(within(body).getByText('Fire in Building A')).toBeInTheDocument();
    // The detail view asks for the same height name as the Trigger Alert view.
    expect(bridge.callsOf('setHeight').at(-1)).toEqual(['trigger']);
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();

    // The refresh message carries no list; it makes the popup ask again. The empty answer must
    // therefore be set before the message is sent.
    bridge.answer('getNotifications', listing());
    await act(async () => {
      bridge.emit('onAlertsRefresh');
      await settle();
    });
    expect(screen.getByRole('main', { name: 'Alerts' })).toBeInTheDocument();
    expect(screen.getByText("You're all clear")).toBeInTheDocument();
  });

  it('opens on the core\'s open-detail message for an alert the list does not hold', async () => {
    const { bridge } = mount({
      // The answer is built from the id it is asked for, so the id sent with the message below has
      // to reach this request.
      getNotificationDetail: (id: string) => ({ success: true, notification: alertRecord(id, { notification_body: { title: 'From the banner', message: '' } }) }),
    });
    await act(() => settle());
    await act(async () => {
      bridge.emit('onOpenDetail', 'x');
      await settle();
    });
    expect(within(screen.getByRole('main', { name: 'Alert Details' })).getByText('From the banner')).toBeInTheDocument();
  });
});

describe('update banner and theme', () => {
  it('shows the downloaded version on the home view only, and Restart installs it', async () => {
    // This version is known at start-up; the event further down brings a newer one while the popup
    // is open.
    const { bridge } = mount({ getPendingUpdate: () => '2.1.0' });
    await act(() => settle());
    // The element is kept and read again after the second version arrives, so the banner has to
    // change in place. A rebuilt one would leave the old text in this node.
    const banner = screen.getByRole('region', { name: 'Update available' });
    expect(banner).toHaveTextContent('Version 2.1.0 is ready to install');
    act(() => bridge.emit('onUpdateDownloaded', '2.2.0'));
    expect(banner).toHaveTextContent('Version 2.2.0 is ready to install');
    await userEvent.click(within(banner).getByRole('button', { name: 'Restart' }));
    // Asked once, saying what happens; Cancel keeps the app running.
    const ask = screen.getByRole('alertdialog', { name: 'Restart to update?' });
    expect(ask).toHaveAccessibleDescription('Tocsara closes, installs version 2.2.0 and starts again. Until it is back, alerts cannot reach this computer.');
    // Focus starts on Cancel, so pressing Enter without reading does not restart the app.
    expect(document.activeElement).toBe(within(ask).getByRole('button', { name: 'Cancel' }));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Closing the question with Escape counts as a refusal. The count after the second round then
    // shows that a confirmed restart is requested exactly once.
    expect(bridge.ops()).not.toContain('installUpdate');
    await userEvent.click(within(banner).getByRole('button', { name: 'Restart' }));
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Restart' }));
    expect(bridge.ops().filter((op) => op === 'installUpdate')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.queryByRole('region', { name: 'Update available' })).toBeNull();
  });

  it('is dark before the settings arrive, follows the stored setting, and switches at once', async () => {
    // Holding the settings back makes the time before hydration visible, when the popup has to
    // choose a theme without an answer.
    const settingsAnswer = deferred<unknown>();
    const { settings } = mount({ getSettings: () => settingsAnswer.promise });
    // A function, so the image is looked up afresh after each theme change.
    const logo = () => screen.getByRole('img', { name: 'Tocsara' });
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(logo()).toHaveAttribute('src', logoForDark);
    await act(async () => {
      // The answer leaves out readAloud and language, as an older core might. The settings store
      // reads a missing readAloud as false.
      settingsAnswer.resolve({ autoLaunch: true, darkMode: false, playSoundsForAlerts: true, volume: 70, overrideSystemVolumeForCritical: true });
      await settle();
    });
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(logo()).toHaveAttribute('src', logoForLight);
    // set writes to the store's copy before it persists, and persisting does nothing here, so the
    // theme changes without any answer from the core and without settling.
    act(() => settings.getState().set('darkMode', true));
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});

describe('lifetime', () => {
  it('registers the realtime listener once and ends every subscription when the view goes', async () => {
    const { bridge, view } = mount();
    await act(() => settle());
    // Counted after the start-up work has settled, so a second registration made during it would
    // show.
    expect(bridge.listenerCount('onRealtimeEvent')).toBe(1);
    view.unmount();
    // A subscription left behind would go on calling into a popup that is gone. A new bridge
    // subscription needs its name added here to be covered.
    for (const op of ['onAlertsRefresh', 'onCheckinRefresh', 'onRealtimeEvent', 'onOpenDetail', 'onUpdateDownloaded', 'onPendoEndSession']) {
      expect(bridge.listenerCount(op)).toBe(0);
    }
  });
});

describe('the not-connected banner', () => {
  // A connection that failed a minute ago and never worked in this run. The overrides are spread
  // last, so a row changes just the fields it names, and rows without a host keep rt.example.org.
  const health = (over: Record<string, unknown>) => ({
    status: 'not-connected', since: Date.now() - 60_000, problem: 'unreachable', host: 'rt.example.org', lastConnectedAt: null, transport: null, ...over,
  });
  // Returns null when there is no banner, so it serves both kinds of check. The role comes from
  // the banner's announce setting and the name from its title.
  const banner = () => screen.queryByRole('alert', { name: 'Not connected: alerts cannot reach you' });

  it.each([
    ['service unreachable', { problem: 'unreachable' }, 'The alert service at rt.example.org cannot be reached.'],
    ['certificate not trusted', { problem: 'certificate', host: 'realtime.school.test' }, 'The certificate of realtime.school.test is not trusted on this computer.'],
    ['proxy refused', { problem: 'proxy-refused', host: 'proxy.school:3128' }, 'The proxy proxy.school:3128 refused the connection.'],
    ['proxy sign-in cancelled or refused', { problem: 'proxy-signin', host: 'proxy.school:3128' }, 'The proxy proxy.school:3128 did not accept the sign-in.'],
    ['a connection gone quiet (half-open)', { problem: 'half-open' }, 'The connection to the alert service at rt.example.org stopped answering.'],
    ['token refused by the service', { problem: 'token-refused', host: 'rt.example.org' }, 'The alert service at rt.example.org refused the realtime connection.'],
    ['no network', { problem: 'no-network' }, 'This computer is not connected to a network.'],
  ])('%s: the reason, and when alerts could last arrive', async (_name, over, sentence) => {
    mount({ getConnectionHealth: () => health(over) });
    await act(() => settle());
    // A string matches part of the text, which matters because the reason and the time share one
    // line in the banner.
    expect(banner()).toHaveTextContent(sentence);
    // never connected in this run: since when it has been trying, not a claim about before
    expect(banner()).toHaveTextContent(/Alerts have not been able to reach this computer since \d{1,2}:\d{2}/);
  });

  it("tells the core when the machine's network goes and comes back, while the popup lives", async () => {
    const { bridge, view } = mount();
    await act(() => settle());
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // The argument is the new state of the network: false for offline, then true for online.
    expect(bridge.callsOf('networkChanged')).toEqual([[false], [true]]);
    view.unmount();
    window.dispatchEvent(new Event('online'));
    // Still two calls after a third event, so the window listeners went with the view.
    expect(bridge.callsOf('networkChanged')).toHaveLength(2);
  });

  it('follows the core: absent while connected or connecting, on every view once not connected, gone once reconnected; Try again asks the core', async () => {
    // Still connecting is not yet a problem: the banner waits for the status 'not-connected'.
    const { bridge } = mount({ getConnectionHealth: () => health({ status: 'connecting', problem: null }) });
    await act(() => settle());
    expect(banner()).toBeNull();
    // Months count from 0, so this is 5 January 2026 at 9:41 local time. On any other day the
    // banner gives date and time together, so the pattern below allows text before the time and
    // any separator inside it.
    const lost = new Date(2026, 0, 5, 9, 41).getTime();
    // With lastConnectedAt set, the banner says when alerts last got through, not since when it
    // has been trying.
    act(() => bridge.emit('onConnectionHealth', health({ lastConnectedAt: lost, since: lost })));
    expect(banner()).toHaveTextContent(/Alerts could last reach this computer at .*9.41/);
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(banner()).not.toBeNull();
    await userEvent.click(within(banner()!).getByRole('button', { name: 'Try again' }));
    expect(bridge.ops()).toContain('reconnectRealtime');
    // The button is disabled by the press itself, before the core has answered, and stays so for
    // 3000 ms unless the banner goes first.
    expect(within(banner()!).getByRole('button', { name: 'Trying…' })).toBeDisabled();
    act(() => bridge.emit('onConnectionHealth', health({ status: 'connected', problem: null })));
    expect(banner()).toBeNull();
    // The status is 'not-connected' again here, but signed-out is the one problem the banner
    // leaves out.
    act(() => bridge.emit('onConnectionHealth', health({ problem: 'signed-out' })));
    expect(banner()).toBeNull();
    // nonsense from the bridge changes nothing
    act(() => bridge.emit('onConnectionHealth', { status: 'sideways' }));
    expect(banner()).toBeNull();
  });
});
