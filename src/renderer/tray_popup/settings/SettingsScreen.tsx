// The settings view: who is signed in, the user's settings, and the two ways
// out (Quit and Logout). Every change goes through the settings store's `set`,
// which stores it at once; the screen itself holds nothing but the avatar's
// load failure.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { DEFAULT_APP_SETTINGS, type UserProfile } from '../../../shared/types';
import { APP_VERSION } from '../../common/buildSettings';
import { ConfirmDialog } from '../../common/ConfirmDialog';
import type { TrayPopupApi } from '../../common/bridge';
import { Icon } from '../../common/Icon';
import { clearSentryUser } from '../../common/telemetry';
import { Toggle } from '../../common/Toggle';
import { formatUserRole, userInitials } from '../model/format';
import { NO_ANALYTICS, runLogout, runQuit, type PopupAnalytics } from '../shell/analytics';
import { useSettingsStore, type SettingKey } from './store';
import { ConnectionSection, type ConnectionApi } from './ConnectionSection';
import styles from './SettingsScreen.module.css';
import { useT } from '../../common/i18n';
import { en, isLanguageChoice, LANGUAGE_CHOICES, LANGUAGE_NAMES } from '../../../shared/i18n';

/**
 * Renders the settings view from a settings store and sends user changes back to it, while Quit
 * and Logout go through the popup's analytics helpers. Values flow from the store into the
 * controls, and a change goes through the store's set, so the screen keeps no copy of a setting.
 * The managed rules in the same store decide which controls are marked locked and which exits are
 * offered. Dialog state, the two guards against repeated presses and the core's answer about token
 * storage are held locally. The analytics, telemetry, store and version have defaults that a
 * caller can replace.
 */
export interface SettingsScreenProps {
  user: UserProfile | null;
  /**
   * Logout and quit are required. The connection, token storage and log folder calls are optional,
   * and the screen leaves out the part whose calls are missing.
   */
  api: Pick<TrayPopupApi, 'logout' | 'quit'> & Partial<ConnectionApi> & Partial<Pick<TrayPopupApi, 'getTokenStorage' | 'openLogFolder'>>;
  analytics?: Pick<PopupAnalytics, 'track' | 'endSession' | 'settle'>;
  telemetry?: { clearSentryUser(): void };
  /**
   * Takes the hook itself, since the screen both subscribes through it and calls its getState.
   * Tests pass a store of their own here.
   */
  settingsStore?: typeof useSettingsStore;
  version?: string;
}

/** Beside the slider: the one way the volume setting does not bind. */
export const CRITICAL_VOLUME_NOTE = en['settings.volumeNote'];

/** Under the read-aloud switch: what it reads and when. */
export const READ_ALOUD_NOTE = en['settings.readAloudNote'];

/** What Quit means, said before it happens. */
export const QUIT_CONSEQUENCE = en['settings.quitConsequence'];

/** The volume the slider shows: whole percent, kept on the track whatever the store holds. */
export function shownVolume(volume: unknown): number {
  // A value that is not a finite number becomes the default and is not converted: null would
  // otherwise turn into 0 and show as silence.
  const value = typeof volume === 'number' && Number.isFinite(volume) ? volume : DEFAULT_APP_SETTINGS.volume;
  // Clamps first and rounds after: 140 gives 100, -5 gives 0 and 42.6 gives 43. The bounds are
  // whole numbers, so rounding cannot leave the range.
  return Math.round(Math.min(100, Math.max(0, value)));
}

/**
 * Reads the settings through selectors, so a change the core reports shows up while the screen is
 * open. The controls write through the set helper, and the two exits run through guarded handlers,
 * with Quit asking first and Logout asking if the managed rules say so.
 */
export function SettingsScreen({
  user,
  api,
  analytics = NO_ANALYTICS,
  telemetry = { clearSentryUser },
  settingsStore = useSettingsStore,
  version = APP_VERSION,
}: SettingsScreenProps) {
  const autoLaunch = settingsStore((s) => s.autoLaunch);
  const darkMode = settingsStore((s) => s.darkMode);
  const playSounds = settingsStore((s) => s.playSoundsForAlerts);
  // Corrected for display only. A stored 140 shows as 100 and stays 140 in the store until the
  // user moves the slider.
  const volume = shownVolume(settingsStore((s) => s.volume));
  const override = settingsStore((s) => s.overrideSystemVolumeForCritical);
  const readAloud = settingsStore((s) => s.readAloud);
  const language = settingsStore((s) => s.language);
  // Comes from the same store as the settings, so a new lock and the value that goes with it can
  // arrive together.
  const managed = settingsStore((s) => s.managed);
  const t = useT();
  // Takes the key first and returns a handler for its value: set('volume')(40) calls the store's
  // set with 'volume' and 40. getState runs when the handler is called, so it does not use a state
  // from an older render.
  const set = <K extends SettingKey>(key: K) => (value: ReturnType<typeof settingsStore.getState>[K]) => settingsStore.getState().set(key, value);
  // A setting the organisation locked is shown, reachable and read out with the reason, but not changeable.
  const locked = (key: SettingKey) => managed.locked.includes(key);
  // Gives undefined for an unlocked setting, so its control gets no description. The id is needed
  // where a control refers to the note through aria-describedby, as the language list and the
  // slider do.
  const lockedNote = (key: SettingKey, id?: string) => (locked(key) ? <ManagedNote id={id} /> : undefined);

  // The steps and their order belong to the popup's analytics; the screen only hands in its parts.
  // One sign-out per press sequence: presses while it runs are ignored.
  const [signingOut, setSigningOut] = useState(false);
  // The ref is what stops a second press. State changes only with the next render, so two quick
  // presses could both still read false from it; the state is there to draw the busy button.
  const signingOutRef = useRef(false);
  // Runs one sign-out at a time: it takes the guard, marks the button busy, awaits the shared
  // logout steps and then releases both.
  const handleLogout = async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    try {
      // The arrow functions call the methods on their own objects, so an implementation that uses
      // this keeps working.
      await runLogout({ analytics, clearSentryUser: () => telemetry.clearSentryUser(), logout: () => api.logout() });
    } finally {
      // Released in finally, so the button works again even if a step throws and the screen is
      // still open.
      signingOutRef.current = false;
      setSigningOut(false);
    }
  };
  // Quit too is one action however often it is pressed.
  const quitting = useRef(false);
  // Hands over to the quit helper without awaiting anything, as the app is about to go away.
  const handleQuit = () => {
    if (quitting.current) return;
    quitting.current = true;
    runQuit({ analytics, quit: () => api.quit() });
  };
  const [askingQuit, setAskingQuit] = useState(false);
  const [askingLogout, setAskingLogout] = useState(false);
  // Asked of the core once the screen is mounted. The warning is drawn for an explicit false, so
  // it does not flash up while the answer is pending.
  const keychain = useTokenKeychain(api);

  return (
    <div className={styles.screen}>
      {user && <UserCard user={user} />}

      <section className={styles.group} aria-label={t('settings.preferences')}>
        <SettingRow glyph="rocket">
          <Toggle
            label={t('settings.autoLaunch')}
            description={lockedNote('autoLaunch')}
            locked={locked('autoLaunch')}
            checked={autoLaunch}
            onChange={set('autoLaunch')}
            className={styles.toggle}
          />
        </SettingRow>
        <SettingRow glyph="moon">
          <Toggle
            label={t('settings.darkMode')}
            description={lockedNote('darkMode')}
            locked={locked('darkMode')}
            checked={darkMode}
            onChange={set('darkMode')}
            className={styles.toggle}
          />
        </SettingRow>
        <SettingRow glyph="globe">
          <span className={styles.selectText}>
            <label htmlFor="settings-language" className={styles.selectLabel}>
              {t('settings.language')}
            </label>
            {lockedNote('language', 'settings-language-note')}
          </span>
          <select
            id="settings-language"
            className={styles.select}
            value={language}
            aria-disabled={locked('language') || undefined}
            aria-describedby={locked('language') ? 'settings-language-note' : undefined}
            onChange={(event) => {
              // Read from the element as plain text, which the next check narrows to a known
              // choice.
              const next = event.currentTarget.value;
              // A value outside the known choices is dropped. There is no lock test here:
              // aria-disabled does not stop a select from changing, so a locked language depends
              // on the store refusing the write.
              if (isLanguageChoice(next)) set('language')(next);
            }}
          >
            {LANGUAGE_CHOICES.map((choice) => (
              <option key={choice} value={choice} lang={choice === 'system' ? undefined : choice}>
                {choice === 'system' ? t('settings.language.system') : LANGUAGE_NAMES[choice]}
              </option>
            ))}
          </select>
        </SettingRow>
        <SettingRow glyph="bell">
          <Toggle
            label={t('settings.playSounds')}
            description={lockedNote('playSoundsForAlerts')}
            locked={locked('playSoundsForAlerts')}
            checked={playSounds}
            onChange={set('playSoundsForAlerts')}
            className={styles.toggle}
          />
        </SettingRow>
        {playSounds && (
          <>
            <div className={styles.volume}>
              <div className={styles.volumeHead}>
                <label htmlFor="settings-volume" className={styles.volumeLabel}>
                  {t('settings.volume')}
                </label>
                <span className={styles.volumeValue} aria-hidden="true">
                  {volume}%
                </span>
              </div>
              <input
                id="settings-volume"
                type="range"
                min={0}
                max={100}
                step={1}
                value={volume}
                aria-valuetext={`${volume}%`}
                aria-disabled={locked('volume') || undefined}
                aria-describedby={locked('volume') ? 'settings-volume-managed settings-volume-note' : 'settings-volume-note'}
                className={styles.slider}
                style={{ '--fill': `${volume}%` } as CSSProperties}
                onChange={(event) => set('volume')(Number(event.currentTarget.value))}
              />
              {lockedNote('volume', 'settings-volume-managed')}
              <p id="settings-volume-note" className={styles.volumeNote}>
                {t('settings.volumeNote')}
              </p>
            </div>
            <SettingRow glyph="volume-high">
              <Toggle
                label={t('settings.override')}
                description={lockedNote('overrideSystemVolumeForCritical')}
                locked={locked('overrideSystemVolumeForCritical')}
                checked={override}
                onChange={set('overrideSystemVolumeForCritical')}
                className={styles.toggle}
              />
            </SettingRow>
          </>
        )}
        {/* Apart from the sound switch: speech still reads an alert to someone who turned sounds off. */}
        <SettingRow glyph="message">
          <Toggle
            label={t('settings.readAloud')}
            description={
              <>
                {t('settings.readAloudNote')}
                {lockedNote('readAloud')}
              </>
            }
            locked={locked('readAloud')}
            checked={readAloud}
            onChange={set('readAloud')}
            className={styles.toggle}
          />
        </SettingRow>
      </section>

      {keychain === false && (
        <p className={styles.storageNote} role="note">
          <Icon name="triangle-exclamation" className={styles.storageGlyph} />
          <span>
            {t('settings.noKeychain')}
          </span>
        </p>
      )}

      {api.checkConnection && api.copyDiagnostics && (
        <ConnectionSection api={{ checkConnection: api.checkConnection, copyDiagnostics: api.copyDiagnostics }} />
      )}

      {api.openLogFolder && (
        <button type="button" className={styles.logFolder} onClick={() => void Promise.resolve().then(() => api.openLogFolder?.()).catch(() => undefined)}>
          <Icon name="file-lines" className={styles.glyph} fixedWidth />
          {t('settings.openLogFolder')}
        </button>
      )}

      <footer className={styles.footer}>
        {(managed.quit !== 'hidden' || managed.logout !== 'hidden') && (
          <div className={styles.actions}>
            {managed.quit !== 'hidden' && (
              <button type="button" className={styles.quit} onClick={() => setAskingQuit(true)}>
                {t('settings.quit')}
              </button>
            )}
            {managed.logout !== 'hidden' && (
              <button
                type="button"
                className={styles.logout}
                aria-disabled={signingOut}
                aria-busy={signingOut}
                onClick={() => (managed.logout === 'confirm' ? setAskingLogout(true) : void handleLogout())}
              >
                {t('settings.logout')}
              </button>
            )}
          </div>
        )}
        <p className={styles.version}>v{version}</p>
      </footer>
      {askingQuit && (
        <ConfirmDialog
          title={t('settings.quitTitle')}
          text={t('settings.quitConsequence')}
          confirmLabel={t('settings.quit')}
          onConfirm={() => {
            // Closes the dialog first, so it goes away even when the guard ignores a repeated
            // quit.
            setAskingQuit(false);
            handleQuit();
          }}
          onCancel={() => setAskingQuit(false)}
        />
      )}
      {askingLogout && (
        <ConfirmDialog
          title={t('settings.logoutTitle')}
          text={t('settings.logoutConsequence')}
          confirmLabel={t('settings.logout')}
          onConfirm={() => {
            // Closed before the sign-out starts, because that may take a while. The busy state of
            // the button then shows that it is running.
            setAskingLogout(false);
            void handleLogout();
          }}
          onCancel={() => setAskingLogout(false)}
        />
      )}
    </div>
  );
}

/** Whether the core keeps the session with the system's keychain; null until it has said. */
function useTokenKeychain(api: Partial<Pick<TrayPopupApi, 'getTokenStorage'>>): boolean | null {
  // Three states: true and false are the core's answer, while null covers no answer yet, a failed
  // call and a malformed reply.
  const [keychain, setKeychain] = useState<boolean | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect, so a late answer from an earlier api cannot overwrite that
    // of the current one.
    let live = true;
    const ask = api.getTokenStorage;
    // Without the call the state stays null and no warning is shown. Nothing was started, so there
    // is nothing to clean up.
    if (typeof ask !== 'function') return;
    // Starting from a resolved promise turns an exception thrown by the call itself into a
    // rejection, which the last handler swallows. An answer whose keychain is not a boolean counts
    // as null.
    Promise.resolve()
      .then(() => ask())
      .then(
        (answer) => live && setKeychain(typeof answer?.keychain === 'boolean' ? answer.keychain : null),
        () => undefined,
      );
    // Runs on unmount and before the effect repeats for a new api. The request cannot be called
    // back, so its answer is ignored instead.
    return () => {
      live = false;
    };
  }, [api]);
  return keychain;
}

/** Under a setting the organisation locked: why it cannot be changed, linked as the control's description. */
function ManagedNote({ id }: { id?: string }) {
  const t = useT();
  return (
    <span id={id} className={styles.managed}>
      <Icon name="lock" className={styles.managedGlyph} />
      {t('settings.managed')}
    </span>
  );
}

/**
 * Gives the settings a common row layout: a fixed-width glyph, so the labels line up, and then
 * whatever control is passed in.
 */
function SettingRow({ glyph, children }: { glyph: string; children: ReactNode }) {
  return (
    <div className={styles.row}>
      <Icon name={glyph} className={styles.glyph} fixedWidth />
      {children}
    </div>
  );
}

/**
 * Drawn only when there is an identity. The name sets its own text direction, so a right-to-left
 * name reads correctly in either page language.
 */
function UserCard({ user }: { user: UserProfile }) {
  const t = useT();
  return (
    <section className={styles.card} aria-label={t('settings.signedInAs')}>
      <div className={styles.identity}>
        <UserAvatar user={user} />
        <div className={styles.names}>
          <h2 className={styles.name} dir="auto">{user.name}</h2>
          <p className={styles.email}>{user.email}</p>
        </div>
      </div>
      <div className={styles.roleRow}>
        <Icon name="shield-halved" className={styles.glyph} fixedWidth />
        <span className={styles.roleLabel}>{t('settings.role')}</span>
        <span className={styles.role}>{formatUserRole(user.role)}</span>
      </div>
    </section>
  );
}

/** The profile picture, or the initials when there is none or it fails to load; one failure is enough. */
function UserAvatar({ user }: { user: UserProfile }) {
  // Not reset while the avatar stays mounted, so a picture that failed is not requested again at
  // each render.
  const [failed, setFailed] = useState(false);
  if (user.avatar && !failed) {
    // The text alternative is empty because the name stands beside the picture and would otherwise
    // be read twice.
    return <img className={styles.avatar} src={user.avatar} alt="" onError={() => setFailed(true)} />;
  }
  // Reached with no picture or after a failure. Hidden from screen readers for the same reason:
  // the initials would only repeat the name.
  return (
    <span className={styles.initials} aria-hidden="true">
      {userInitials(user.name)}
    </span>
  );
}
