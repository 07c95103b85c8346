// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_SETTINGS, type AppSettings, type UserProfile } from '../../../shared/types';
import { createTrayPopupStore } from '../shell/popupStore';
import { TrayPopup } from '../shell/TrayPopup';
import { createFakePopupBridge, deferred, settle } from '../../../../test/support/renderer/fakePopupBridge';
import { CRITICAL_VOLUME_NOTE, QUIT_CONSEQUENCE, READ_ALOUD_NOTE, SettingsScreen, shownVolume } from './SettingsScreen';
import { createSettingsStore } from './store';

/**
 * Drives the settings screen through its rendered controls, either inside a whole tray popup or
 * alone with hand-made parts. In the popup path a click reaches the settings store, which reports
 * an event and sends a patch over a fake bridge to a fake core; the core outlives the popup, so a
 * second popup can read the change back. In the standalone path the logout and quit calls land in
 * one shared log, and deferred promises hold the analytics steps open until the test releases
 * them. The managed settings cases reuse the popup path with one more answer from the core.
 */
const dana: UserProfile = { name: 'Dana Whitfield', email: 'dana@northside.test', role: 'school_admin', avatar: null };

/** The core's side of the settings: what "settings:update" stored is what the next "settings:get" answers. */
function fakeCore(initial: Partial<AppSettings> = {}) {
  // Laid over the defaults, so a test names just the values that matter to it. The variable
  // belongs to one call, so tests do not share state.
  let stored: AppSettings = { ...DEFAULT_APP_SETTINGS, ...initial };
  const patches: Partial<AppSettings>[] = [];
  return {
    patches,
    answers: {
      // Hands out a copy, so a popup that changed the object it received could not alter what the
      // core holds.
      getSettings: () => ({ ...stored }),
      updateSettings: (patch: Partial<AppSettings>) => {
        // Kept in order of arrival and across popups, unlike the bridge's call list, which starts
        // fresh with each popup.
        patches.push(patch);
        // A patch carries just the changed fields: { volume: 40 } replaces the volume and leaves
        // the rest as stored.
        stored = { ...stored, ...patch };
      },
      getIdentity: () => dana,
    },
  };
}

/** One tray popup window on the settings view, its settings store sending through the bridge as the real one does. */
async function openPopup(core: ReturnType<typeof fakeCore>) {
  // A new bridge per popup, answering from the core passed in. Two popups given the same core
  // therefore see the same stored settings.
  const bridge = createFakePopupBridge(core.answers);
  const events: [string, Record<string, unknown>][] = [];
  const settings = createSettingsStore({
    // The void drops the number that push returns, so the callback gives back nothing.
    track: (event, properties) => void events.push([event, properties]),
    // Goes through the bridge and not straight to the core, so a change shows up both in
    // callsOf('updateSettings') and in core.patches.
    persistPatch: (patch) => void bridge.api.updateSettings(patch),
  });
  const store = createTrayPopupStore({ api: bridge.api, overlays: bridge.overlays });
  const view = render(<TrayPopup api={bridge.api} overlays={bridge.overlays} store={store} settingsStore={settings} />);
  // Lets the start-up promises finish inside act before the first click, so the popup has taken in
  // the core's answers by then.
  await act(() => settle());
  await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
  // Tests search inside this region, which keeps controls elsewhere in the popup out of their
  // queries.
  return { bridge, settings, events, view, main: screen.getByRole('main', { name: 'Settings' }) };
}

/**
 * The store's state also holds functions and the managed settings, so comparing it whole with
 * plain settings would fail. The return type makes the compiler ask for a line here when a
 * required setting is added.
 */
const fieldsOf = (s: AppSettings): AppSettings => ({
  autoLaunch: s.autoLaunch,
  darkMode: s.darkMode,
  playSoundsForAlerts: s.playSoundsForAlerts,
  volume: s.volume,
  overrideSystemVolumeForCritical: s.overrideSystemVolumeForCritical,
  readAloud: s.readAloud,
  language: s.language,
});

/**
 * The key type leaves out the two settings that are not switches and demands a label for the
 * others, so a new switch cannot be forgotten here.
 */
const SWITCHES: Record<Exclude<keyof AppSettings, 'volume' | 'language'>, string> = {
  autoLaunch: 'Auto Launch on Startup',
  darkMode: 'Dark Mode',
  playSoundsForAlerts: 'Play Sounds for Alerts',
  overrideSystemVolumeForCritical: 'Override System Volume for Critical Alerts',
  readAloud: 'Read Alerts Aloud',
};

describe('the settings screen in the tray popup', () => {
  // The field, the action that changes it and the value expected afterwards. The action may be
  // synchronous, because fireEvent returns at once while userEvent gives a promise.
  type Change = [keyof AppSettings, (main: HTMLElement) => void | Promise<void>, unknown];
  // The expected values are the opposite of the defaults for the switches, so one click has to
  // produce them. The language has a test of its own.
  it.each<Change>([
    ['autoLaunch', (m) => userEvent.click(within(m).getByRole('switch', { name: 'Auto Launch on Startup' })), false],
    ['darkMode', (m) => userEvent.click(within(m).getByRole('switch', { name: 'Dark Mode' })), false],
    ['playSoundsForAlerts', (m) => userEvent.click(within(m).getByRole('switch', { name: 'Play Sounds for Alerts' })), false],
    ['volume', (m) => void fireEvent.change(within(m).getByRole('slider', { name: 'Volume' }), { target: { value: '40' } }), 40],
    ['overrideSystemVolumeForCritical', (m) => userEvent.click(within(m).getByRole('switch', { name: 'Override System Volume for Critical Alerts' })), false],
    ['readAloud', (m) => userEvent.click(within(m).getByRole('switch', { name: 'Read Alerts Aloud' })), true],
  ])('%s: changes exactly its field, once reported and stored, and the next popup window reads it', async (field, change, value) => {
    // Shared by both popups below; it is the one thing that carries the change from the first to
    // the second.
    const core = fakeCore();
    const first = await openPopup(core);
    // Taken before the action as a separate object, so the later state cannot leak into it.
    const before = fieldsOf(first.settings.getState());
    await act(async () => {
      await change(first.main);
    });
    // Compares all fields at once, so a control that also moved a neighbouring setting would fail
    // here.
    expect(fieldsOf(first.settings.getState())).toEqual({ ...before, [field]: value });
    // The whole list is compared, so an event sent twice fails as surely as one that is missing.
    expect(first.events).toEqual([['settings_changed', { setting: field, value }]]);
    // The outer list holds the calls and the inner one the arguments of a call: one call with one
    // patch, such as [[{ volume: 40 }]].
    expect(first.bridge.callsOf('updateSettings')).toEqual([[{ [field]: value }]]);
    // Without this both popups would be in the document, and looking up the one main region named
    // Settings would find two.
    first.view.unmount();

    // after a sign-out and a new sign-in the popup is a new window with a new copy
    const next = await openPopup(core);
    // The second popup has a new settings store, so the changed value can reach it only through
    // the core.
    expect(fieldsOf(next.settings.getState())).toEqual({ ...DEFAULT_APP_SETTINGS, [field]: value });
    // A range input reports its value as text, hence '40' here against the number 40 in the store.
    if (field === 'volume') expect(within(next.main).getByRole('slider', { name: 'Volume' })).toHaveValue('40');
    else expect(within(next.main).getByRole('switch', { name: SWITCHES[field as keyof typeof SWITCHES] })).toHaveAttribute('aria-checked', String(value));
  });

  it('the language lists System and each language in its own name; a choice is stored, and the core tells the page', async () => {
    // Starts on Spanish so that picking English is a real change. The labels are still looked up
    // in English: the stored setting alone does not translate the page.
    const core = fakeCore({ language: 'es' });
    const { main, events } = await openPopup(core);
    const select = within(main).getByRole('combobox', { name: 'Language' });
    // Compares value and text pairs in order, so moving a choice fails as well as renaming it.
    expect(within(select).getAllByRole('option').map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['system', 'System'],
      ['en', 'English'],
      ['es', 'Español'],
    ]);
    expect(select).toHaveValue('es');
    await userEvent.selectOptions(select, 'en');
    // One patch with just the language. Showing the stored choice at start wrote nothing.
    expect(core.patches).toEqual([{ language: 'en' }]);
    expect(events).toEqual([['settings_changed', { setting: 'language', value: 'en' }]]);
    expect(select).toHaveValue('en');
  });

  it('every value the slider reports is a change of its own; none is merged or held back', async () => {
    const core = fakeCore();
    const { main, events } = await openPopup(core);
    const slider = within(main).getByRole('slider', { name: 'Volume' });
    // The four events fire with no wait between them, so a debounced or batched store would send
    // fewer than four patches.
    for (const v of ['65', '60', '55', '40']) fireEvent.change(slider, { target: { value: v } });
    expect(core.patches).toEqual([{ volume: 65 }, { volume: 60 }, { volume: 55 }, { volume: 40 }]);
    // The events must match the patches in number and order, not just end on the same value.
    expect(events.map(([, p]) => p.value)).toEqual([65, 60, 55, 40]);
    expect(slider).toHaveValue('40');
    // The spoken value and the visible percentage come from the same number, so both have to
    // follow the last move.
    expect(slider).toHaveAttribute('aria-valuetext', '40%');
    expect(within(main).getByText('40%')).toBeInTheDocument();
    // The critical floor is said beside the slider, and read out with it.
    expect(slider).toHaveAccessibleDescription(CRITICAL_VOLUME_NOTE);
  });

  it('turning sounds off hides the slider and the override switch; their values stay and show again', async () => {
    // Both values differ from the defaults of 70 and on, so a reset while the controls are hidden
    // would be noticed.
    const core = fakeCore({ volume: 35, overrideSystemVolumeForCritical: false });
    const { main, settings } = await openPopup(core);
    const sounds = within(main).getByRole('switch', { name: 'Play Sounds for Alerts' });
    await userEvent.click(sounds);
    // queryByRole gives null for a missing element, where getByRole would throw before the
    // assertion.
    expect(within(main).queryByRole('slider')).toBeNull();
    expect(within(main).queryByRole('switch', { name: 'Override System Volume for Critical Alerts' })).toBeNull();
    // The same element is pressed again: the sound switch stays mounted while the controls below
    // it come and go.
    await userEvent.click(sounds);
    expect(within(main).getByRole('slider', { name: 'Volume' })).toHaveValue('35');
    expect(within(main).getByRole('switch', { name: 'Override System Volume for Critical Alerts' })).toHaveAttribute('aria-checked', 'false');
    expect(settings.getState()).toMatchObject({ volume: 35, overrideSystemVolumeForCritical: false });
    // Just the two presses are stored. Hiding and showing the slider must not write the volume or
    // the override again.
    expect(core.patches).toEqual([{ playSoundsForAlerts: false }, { playSoundsForAlerts: true }]);
  });

  it('"Read Alerts Aloud" starts off, says what it reads, and stays reachable with sounds off', async () => {
    const core = fakeCore();
    const { main } = await openPopup(core);
    const readAloud = within(main).getByRole('switch', { name: 'Read Alerts Aloud' });
    expect(readAloud).toHaveAttribute('aria-checked', 'false');
    // The description must equal the note exactly, so it also proves that no lock reason is added
    // while the setting is unlocked.
    expect(readAloud).toHaveAccessibleDescription(READ_ALOUD_NOTE);
    await userEvent.click(within(main).getByRole('switch', { name: 'Play Sounds for Alerts' }));
    // Speech is for someone who may have turned the sounds off: the switch does not go with them.
    await userEvent.click(within(main).getByRole('switch', { name: 'Read Alerts Aloud' }));
    expect(within(main).getByRole('switch', { name: 'Read Alerts Aloud' })).toHaveAttribute('aria-checked', 'true');
    // The order shows that speech was turned on after the sounds were already off.
    expect(core.patches).toEqual([{ playSoundsForAlerts: false }, { readAloud: true }]);
  });

  it('dark mode switches the theme at once', async () => {
    const { main } = await openPopup(fakeCore());
    // The theme sits on the root element, outside the settings region. Checking it first proves
    // that the click caused the later change.
    expect(document.documentElement).toHaveAttribute('data-theme', 'dark');
    await userEvent.click(within(main).getByRole('switch', { name: 'Dark Mode' }));
    expect(document.documentElement).toHaveAttribute('data-theme', 'light');
  });

  it('shows the user card, with the role as the popup writes it', async () => {
    const { main } = await openPopup(fakeCore());
    const card = within(main).getByRole('region', { name: 'Signed in as' });
    expect(card).toHaveTextContent('Dana Whitfield');
    expect(card).toHaveTextContent('dana@northside.test');
    // The label and the role are neighbouring elements with no space between them, so their text
    // runs together. The stored role school_admin appears as School Admin.
    expect(card).toHaveTextContent('RoleSchool Admin');
    // The profile has no picture, so the card falls back to the initials.
    expect(card).toHaveTextContent('DW');
  });
});

describe('the volume the slider shows', () => {
  // Three kinds of input: in range, where 42.6 rounds to 43; off the track, where 150 and -5 stop
  // at 100 and 0; and not a usable number, which gives the default of 70. Null belongs to the last
  // kind and must not be read as 0.
  it.each([
    [70, 70],
    [0, 0],
    [100, 100],
    [42.6, 43],
    [150, 100],
    [-5, 0],
    [Number.NaN, 70],
    ['loud', 70],
    [null, 70],
  ])('stored %s shows %s', (stored, shown) => {
    expect(shownVolume(stored)).toBe(shown);
  });

  it('a stored value off the track shows at its end, and is not written back until the user moves it', () => {
    const persisted: unknown[] = [];
    const settings = createSettingsStore({ persistPatch: (patch) => void persisted.push(patch) });
    // Puts the value straight into the store, as if it had been loaded, so no user action is
    // involved.
    settings.getState().hydrate({ ...DEFAULT_APP_SETTINGS, volume: 140 });
    render(<SettingsScreen user={null} api={{ logout: async () => {}, quit: async () => {} }} settingsStore={settings} />);
    expect(screen.getByRole('slider', { name: 'Volume' })).toHaveValue('100');
    expect(screen.getByText('100%')).toBeInTheDocument();
    // Clamping happens on the way to the screen, so the store still holds 140 while the slider
    // stands at 100.
    expect(settings.getState().volume).toBe(140);
    // Stays empty after hydrating and rendering: neither step counts as a change to be stored.
    expect(persisted).toEqual([]);
  });
});

describe('where the sign-in is kept', () => {
  // The warning is the inverse of the answer: a core that uses the keychain gives no note, one
  // that does not gives it.
  it.each([
    [false, true],
    [true, false],
  ])('the core keeping the token with the keychain: %s; the note shows: %s', async (keychain, shown) => {
    const settings = createSettingsStore({ persistPatch: () => {} });
    render(<SettingsScreen user={null} api={{ logout: async () => {}, quit: async () => {}, getTokenStorage: async () => ({ keychain }) }} settingsStore={settings} />);
    // The answer arrives through promises after the first render. Without this wait the note would
    // not be there yet, and the case that expects none would pass without testing anything.
    await act(async () => settle());
    const note = screen.queryByRole('note');
    expect(note !== null).toBe(shown);
    if (note) expect(note).toHaveTextContent('without the system keychain');
  });
});

/**
 * Renders the screen without the popup and collects the analytics, telemetry and api calls in one
 * log, so their order across the three can be compared. The returned steps let a test finish or
 * fail the two awaited analytics calls by hand.
 */
function standalone(over: { user?: UserProfile | null } = {}) {
  const log: string[] = [];
  const steps = {
    track: deferred<void>(),
    endSession: deferred<void>(),
  };
  const analytics = {
    track: (event: string) => {
      log.push(`track ${event}`);
      // The logout event waits for the test. Other events get a promise that never settles, so a
      // Quit that waited for its event would never reach "tray:quit".
      return event === 'logout' ? steps.track.promise : new Promise(() => {});
    },
    endSession: () => {
      log.push('endSession');
      return steps.endSession.promise;
    },
  };
  const telemetry = { clearSentryUser: () => void log.push('clearSentryUser') };
  const api = {
    logout: async () => void log.push('auth:logout'),
    quit: async () => void log.push('tray:quit'),
  };
  const settings = createSettingsStore({ persistPatch: () => {} });
  // Tells a left-out user from an explicit null: the first gives the sample profile, the second
  // renders without an identity.
  render(<SettingsScreen user={over.user === undefined ? dana : over.user} api={api} analytics={analytics} telemetry={telemetry} settingsStore={settings} version="2.0.0" />);
  return { log, steps, analytics, api };
}

describe('Logout and Quit', () => {
  it('Logout: the logout event, the end of the analytics session, the reporting user cleared, then "auth:logout", each after the one before', async () => {
    const { log, steps } = standalone();
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // The first step is still pending, so nothing after it may have started.
    expect(log).toEqual(['track logout']);
    await act(async () => {
      steps.track.resolve();
      await settle();
    });
    // Resolving the event releases one step further and no more, because the end of the session is
    // now the pending one.
    expect(log).toEqual(['track logout', 'endSession']);
    await act(async () => {
      steps.endSession.resolve();
      await settle();
    });
    // The last two entries come from a single release: clearing the reporting user has nothing to
    // wait for, so the sign-out follows directly.
    expect(log).toEqual(['track logout', 'endSession', 'clearSentryUser', 'auth:logout']);
  });

  it('Logout still signs out when the analytics steps fail or give up', async () => {
    const { log, steps } = standalone();
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await act(async () => {
      // The two steps fail one after the other. The wait between them lets the sign-out move on to
      // the session's end before that promise is rejected.
      steps.track.reject(new Error('pendo_ready_timeout'));
      await settle();
      steps.endSession.reject(new Error('unreachable'));
      await settle();
    });
    // The same four entries as in a successful run: a rejected step counts as finished and does
    // not stop the sign-out.
    expect(log).toEqual(['track logout', 'endSession', 'clearSentryUser', 'auth:logout']);
  });

  it('Logout pressed again while it runs does nothing more: one event, one sign-out', async () => {
    const { log, steps } = standalone();
    const logout = screen.getByRole('button', { name: 'Logout' });
    await userEvent.click(logout);
    // Shows that the first press is still running, which is what makes the presses below repeats.
    expect(logout).toHaveAttribute('aria-busy', 'true');
    await userEvent.click(logout);
    // A double click is two more presses, so three in all arrive while the first sign-out is
    // pending.
    await userEvent.dblClick(logout);
    await act(async () => {
      steps.track.resolve();
      steps.endSession.resolve();
      await settle();
    });
    // A repeated press that got through would add a second 'track logout' to this list.
    expect(log).toEqual(['track logout', 'endSession', 'clearSentryUser', 'auth:logout']);
  });

  it('Quit asks once, saying what happens; Cancel and Escape keep the app; confirming sends the quit event and "tray:quit" at once', async () => {
    const { log } = standalone();
    await userEvent.click(screen.getByRole('button', { name: 'Quit' }));
    const ask = screen.getByRole('alertdialog', { name: 'Quit Tocsara?' });
    expect(ask).toHaveAccessibleDescription(QUIT_CONSEQUENCE);
    expect(QUIT_CONSEQUENCE).toMatch(/No more alerts .* until Tocsara is started again/);
    // Focus starts on the harmless button, so pressing Enter by reflex does not quit the app.
    expect(document.activeElement).toBe(within(ask).getByRole('button', { name: 'Cancel' }));
    await userEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await userEvent.click(screen.getByRole('button', { name: 'Quit' }));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Covers both ways of backing out: neither the opened dialogs nor their dismissal sent an
    // event or a quit.
    expect(log).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Quit' }));
    // The footer and the dialog each have a button named Quit, so the search is limited to the
    // dialog.
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Quit' }));
    // The promise for the quit event never settles here, so this entry proves that quitting does
    // not wait for it.
    expect(log).toEqual(['track quit', 'tray:quit']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Quit is one action: a second confirmation adds nothing.
    await userEvent.click(screen.getByRole('button', { name: 'Quit' }));
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Quit' }));
    // The dialog opens and confirms a second time, yet the log has not grown.
    expect(log).toEqual(['track quit', 'tray:quit']);
  });

  it('the footer shows the version', () => {
    standalone();
    // The helper passes 2.0.0 as the version; the screen puts the v in front.
    expect(screen.getByText('v2.0.0')).toBeInTheDocument();
  });
});

describe('the user card', () => {
  it('shows the picture with an empty text alternative, and the initials for good after it fails to load', () => {
    const { container } = render(<SettingsScreen user={{ ...dana, avatar: 'https://cdn.example/dana.png' }} api={{ logout: async () => {}, quit: async () => {} }} settingsStore={createSettingsStore({ persistPatch: () => {} })} />);
    // An image with an empty text alternative has no img role to search for, so it is found by its
    // tag.
    const img = container.querySelector('img')!;
    expect(img).toHaveAttribute('src', 'https://cdn.example/dana.png');
    expect(img).toHaveAttribute('alt', '');
    // The load failure is sent by hand, so the test does not depend on any image being fetched.
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('DW')).toBeInTheDocument();
  });

  // A single word gives one letter, and an empty name gives the placeholder U, so the circle is
  // not left blank.
  it.each([
    ['one word', { ...dana, name: 'Dana' }, 'D'],
    ['no name', { ...dana, name: '' }, 'U'],
  ])('a profile with %s shows %s', (_name, user, initials) => {
    render(<SettingsScreen user={user} api={{ logout: async () => {}, quit: async () => {} }} settingsStore={createSettingsStore({ persistPatch: () => {} })} />);
    expect(screen.getByText(initials)).toBeInTheDocument();
  });

  it('without an identity the card is left out and the rest works', async () => {
    const { log } = standalone({ user: null });
    expect(screen.queryByRole('region', { name: 'Signed in as' })).toBeNull();
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Quit' }));
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Quit' }));
    // Checks just that quitting got through; the exact order of the steps is tested with a
    // signed-in user.
    expect(log).toContain('tray:quit');
  });
});

describe('the connection card', () => {
  // One step for each state of ok: true for passed, false for failed and null for not checked.
  const steps = [
    { step: 'proxy', label: 'Proxy', ok: true, sentence: 'Connections to rt.example.org go through the proxy proxy.school:3128.' },
    { step: 'service', label: 'Reach the service', ok: false, sentence: 'The proxy proxy.school:3128 refused the connection.' },
    { step: 'token', label: 'Realtime token', ok: null, sentence: 'Not checked: an earlier step failed.' },
  ];
  // Supplies a working api. What a test passes is spread last and replaces the matching default.
  const mountCard = (api: Partial<{ checkConnection: () => Promise<unknown>; copyDiagnostics: (include: boolean) => Promise<unknown> }>) =>
    render(
      <SettingsScreen
        user={null}
        api={{ logout: async () => {}, quit: async () => {}, checkConnection: async () => steps, copyDiagnostics: async () => true, ...api } as never}
        settingsStore={createSettingsStore({ persistPatch: () => {} })}
      />,
    );

  it('"Check connection" lists each step with ✓/✗ and its sentence, the failing one named', async () => {
    mountCard({});
    await userEvent.click(screen.getByRole('button', { name: 'Check connection' }));
    // The list appears once the asynchronous check has answered, so this query waits for it.
    const list = await screen.findByRole('list', { name: 'Connection check' });
    const items = within(list).getAllByRole('listitem');
    // Label and sentence run together in the text. The marks add no text of their own, so they are
    // checked by their accessible names below.
    expect(items.map((li) => li.textContent)).toEqual([
      'ProxyConnections to rt.example.org go through the proxy proxy.school:3128.',
      'Reach the serviceThe proxy proxy.school:3128 refused the connection.',
      'Realtime tokenNot checked: an earlier step failed.',
    ]);
    expect(within(items[0]).getByRole('img', { name: 'Passed' })).toBeInTheDocument();
    expect(within(items[1]).getByRole('img', { name: 'Failed' })).toBeInTheDocument();
    expect(within(items[2]).getByRole('img', { name: 'Not checked' })).toBeInTheDocument();
  });

  it('an answer that is not a list of steps says the check could not run', async () => {
    // An object in place of the list stands for a malformed answer. The call itself succeeds, so
    // the screen has to look at the shape of the result.
    mountCard({ checkConnection: async () => ({ nope: true }) });
    await userEvent.click(screen.getByRole('button', { name: 'Check connection' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The check could not run. Please try again.');
  });

  it('"Copy diagnostics" leaves the e-mail address out unless ticked', async () => {
    const asked: boolean[] = [];
    // The comma expression records the argument and then answers true, which the screen takes as a
    // successful copy.
    mountCard({ copyDiagnostics: async (include) => (asked.push(include), true) });
    await userEvent.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Include my e-mail address in the diagnostics' }));
    await userEvent.click(screen.getByRole('button', { name: 'Copy diagnostics' }));
    // The first copy ran with the box untouched and the second after ticking it, so leaving the
    // address out is the default.
    expect(asked).toEqual([false, true]);
    expect(screen.getByRole('status')).toHaveTextContent('Diagnostics copied. They hold no passwords or tokens.');
  });
});

describe('settings the organisation manages', () => {
  /** A popup whose core reports managed settings, as "settings:get-managed" answers them. */
  async function managedPopup(managed: unknown, initial: Partial<AppSettings> = {}) {
    const core = fakeCore(initial);
    // Adds the managed answer to the core's own. The cast is needed because the fake core's type
    // has no such method, and the same core is returned so its patches stay readable.
    const popup = await openPopup({ ...core, answers: { ...core.answers, getManagedSettings: () => managed } as typeof core.answers });
    return { ...popup, core };
  }

  it('a locked switch says it is set by the organisation, stays reachable by keyboard, and a press changes nothing', async () => {
    const { main, bridge, events } = await managedPopup({ locked: ['playSoundsForAlerts'], quit: 'offered', logout: 'offered' });
    const sounds = within(main).getByRole('switch', { name: 'Play Sounds for Alerts' });
    expect(sounds).toHaveAttribute('aria-disabled', 'true');
    // The reason is the switch's description, so a screen reader says why it cannot be changed.
    expect(sounds).toHaveAccessibleDescription('Set by your organisation');
    // A disabled control would drop out of the tab order, and its reason could not be reached by
    // keyboard.
    expect(sounds).not.toBeDisabled();
    await userEvent.click(sounds);
    sounds.focus();
    // Space presses a focused switch, so the mouse and the keyboard are both tried.
    await userEvent.keyboard(' ');
    expect(sounds).toHaveAttribute('aria-checked', 'true');
    expect(bridge.callsOf('updateSettings')).toEqual([]);
    expect(events).toEqual([]);
    // The others are the user's as before.
    const dark = within(main).getByRole('switch', { name: 'Dark Mode' });
    expect(dark).not.toHaveAttribute('aria-disabled');
    // Called without an argument, this matcher looks for any description at all, so an unlocked
    // switch must have none.
    expect(dark).not.toHaveAccessibleDescription();
  });

  it('a locked language and volume are described the same way and keep their value', async () => {
    // The volume of 80 differs from the default of 70, so a slider that fell back to the default
    // would not pass.
    const { main, bridge } = await managedPopup({ locked: ['language', 'volume'], quit: 'offered', logout: 'offered' }, { volume: 80 });
    const language = within(main).getByRole('combobox', { name: 'Language' });
    expect(language).toHaveAttribute('aria-disabled', 'true');
    expect(language).toHaveAccessibleDescription('Set by your organisation');
    // Sends the change event directly, past whatever a pointer or a key would do, so the refusal
    // cannot rest on the look of the control.
    fireEvent.change(language, { target: { value: 'es' } });
    const slider = within(main).getByRole('slider', { name: 'Volume' });
    // The slider points at two notes, and their texts are joined by a space in the order of the
    // ids: the lock reason first, then the note on critical alerts.
    expect(slider).toHaveAccessibleDescription(`Set by your organisation ${CRITICAL_VOLUME_NOTE}`);
    fireEvent.change(slider, { target: { value: '10' } });
    // The refused value leaves the store at 80, and the controlled input shows the store's value
    // again.
    expect(slider).toHaveValue('80');
    expect(bridge.callsOf('updateSettings')).toEqual([]);
  });

  it.each([
    ['Quit hidden', { quit: 'hidden', logout: 'offered' }, ['Logout']],
    ['Logout hidden', { quit: 'offered', logout: 'hidden' }, ['Quit']],
    ['both hidden', { quit: 'hidden', logout: 'hidden' }, []],
    ['both offered', { quit: 'offered', logout: 'offered' }, ['Quit', 'Logout']],
  ])('%s: the footer offers %j', async (_name, exits, shown) => {
    const { main } = await managedPopup({ locked: [], ...exits });
    const footer = main.querySelector('footer')!;
    // Limited to the footer, so buttons elsewhere on the screen are not counted. The list also
    // fixes the order, Quit before Logout.
    expect(within(footer).queryAllByRole('button').map((b) => b.textContent)).toEqual(shown);
  });

  it('Logout to be confirmed asks first, saying what happens; Cancel keeps the session', async () => {
    const { main, bridge } = await managedPopup({ locked: [], quit: 'offered', logout: 'confirm' });
    await userEvent.click(within(main).getByRole('button', { name: 'Logout' }));
    const ask = screen.getByRole('alertdialog', { name: 'Log out of Tocsara?' });
    expect(ask).toHaveAccessibleDescription('No more alerts will reach this computer until someone signs in again.');
    await userEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    // Neither the first press nor the cancelled dialog may reach the core.
    expect(bridge.callsOf('logout')).toEqual([]);
    await userEvent.click(within(main).getByRole('button', { name: 'Logout' }));
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Logout' }));
    await act(() => settle());
    // One call without arguments. Two calls would read [[], []].
    expect(bridge.callsOf('logout')).toEqual([[]]);
  });

  it('a change the core reports while the screen is open applies at once: the lock and the value it brings', async () => {
    const { main, bridge } = await managedPopup({ locked: [], quit: 'offered', logout: 'offered' }, { readAloud: false });
    // Looks the switch up anew at each use, so the assertions after the change read what is on
    // screen then.
    const readAloud = () => within(main).getByRole('switch', { name: 'Read Alerts Aloud' });
    expect(readAloud()).not.toHaveAttribute('aria-disabled');
    // The report carries the new rules and the settings that go with them. Sent inside act, it is
    // rendered before the next assertion.
    act(() => bridge.emit('onManagedSettings', { managed: { locked: ['readAloud'], quit: 'hidden', logout: 'offered' }, settings: { ...DEFAULT_APP_SETTINGS, readAloud: true } }));
    expect(readAloud()).toHaveAttribute('aria-disabled', 'true');
    expect(readAloud()).toHaveAttribute('aria-checked', 'true');
    // The same report also hides Quit, so the footer has to follow a change while the screen stays
    // open.
    expect(within(main).queryByRole('button', { name: 'Quit' })).toBeNull();
  });

  it('"Open log folder" asks the core to open it', async () => {
    const { main, bridge } = await managedPopup({ locked: [], quit: 'offered', logout: 'offered' });
    await userEvent.click(within(main).getByRole('button', { name: 'Open log folder' }));
    expect(bridge.callsOf('openLogFolder')).toEqual([[]]);
  });
});
