// The sign-in window's view: the form, and the connecting screen shown while
// the core signs in. On success the core destroys the window, so this view
// never leaves the connecting screen by itself.
import { useEffect, useRef, type FormEvent, type KeyboardEvent } from 'react';
import logoForDark from '../../../resources/Tocsara_logo_WHITE.svg';
import logoForLight from '../../../resources/Tocsara_logo.svg';
import loadingIcon from '../../../resources/loading_icon.svg';
import type { AuthApi } from '../common/bridge';
import { Button } from '../common/Button';
import { APP_VERSION, FORGOT_PASSWORD_URL } from '../common/buildSettings';
import { cx } from '../common/classNames';
import { DRAG_REGION, NO_DRAG } from '../common/drag';
import { waitFrames } from '../common/frames';
import { MessageBox } from '../common/MessageBox';
import { TextField } from '../common/TextField';
import { useDocumentTheme, useSystemTheme } from '../common/theme';
import { useApiResult } from '../common/useApiResult';
import { ProgressRing } from './ProgressRing';
import { DEFAULT_ACCOUNT_NAME, signInStore, useSignIn } from './signInStore';
import styles from './SignInApp.module.css';
import { attemptAsync } from '../../shared/report';
import { localizeText } from '../../shared/i18n';
import { useT } from '../common/i18n';

/**
 * Length handed to the progress ring only. Nothing in the submit path waits for it, so the core's
 * reply may come before or after the ring has run its time.
 */
export const LOADING_DURATION_MS = 1000;

/**
 * Keep `api` the same object between renders: the effect in SignInView depends on it, so a new
 * object would subscribe again and ask for the waiting message again.
 */
export interface SignInAppProps {
  api: AuthApi;
  forgotPasswordUrl?: string;
  version?: string;
}

/**
 * SignInView reads the store through hooks, so the Provider has to sit above it; that is the only
 * reason for two components here.
 */
export function SignInApp(props: SignInAppProps) {
  return (
    <signInStore.Provider>
      <SignInView {...props} />
    </signInStore.Provider>
  );
}

/**
 * Holds the flow of a sign-in, while the store holds its state. The `screen` value alone picks the
 * form or the connecting screen, so a message from the core can bring the form back without this
 * component taking part.
 */
function SignInView({ api, forgotPasswordUrl = FORGOT_PASSWORD_URL, version = APP_VERSION }: SignInAppProps) {
  const theme = useSystemTheme();
  useDocumentTheme(theme);

  const store = signInStore.useApi();
  const screen = useSignIn((s) => s.screen);
  const login = useApiResult(api.login);
  const completeLogin = useApiResult(api.completeLogin);

  // Listens for messages the core sends later, then asks for the e-mail domain and for a message
  // already waiting. The two requests are independent: a failure in either is swallowed and the
  // form stays usable.
  useEffect(() => {
    let active = true;
    const { showCoreMessage, sessionExpired, setEmailDomain } = store.getState();
    const unsubscribe = api.onSessionExpired(sessionExpired);
    // The organisation's domain, where it set one: typing the name alone is enough.
    Promise.resolve()
      .then(() => api.getEmailDomain?.())
      .then(
        (domain) => active && setEmailDomain(domain),
        () => undefined,
      );
    // The same text may arrive here and through the subscription above. The store remembers texts
    // it has shown, so the second arrival changes nothing.
    api
      .getSessionMessage()
      .then((text) => {
        // A promise can't be cancelled, so this flag drops an answer that lands after the cleanup
        // has run.
        if (active) showCoreMessage(text);
      })
      .catch(() => {
        // No message to show; the form works without it.
      });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [api, store]);

  // Each wait below gives the core time to call the submission off, so the attempt number is
  // compared again afterwards. Example: the first submit moves the number from 0 to 1; a core
  // message moves it to 2; the login reply for 1 then no longer matches and is dropped.
  const submit = async () => {
    const { beginSubmission, isCurrent, nameAccount, failSubmission, completeSubmission } = store.getState();
    const started = beginSubmission();
    // Null means a submission is already running or a field is empty. The store has changed
    // nothing in that case, so leaving here is enough.
    if (!started) return;
    const { attempt, credentials } = started;

    // Let the connecting screen reach the display before the request goes out.
    await waitFrames(2);
    // A message may have put the form back during the two frames; then no login request is sent.
    if (!isCurrent(attempt)) return;

    const signedIn = await login.run(credentials);
    if (!signedIn || !isCurrent(attempt)) return;
    // Failing puts the form back with the message. E-mail and password stay in the store, so the
    // user can correct them and submit again.
    if (!signedIn.success) {
      failSubmission(attempt, signedIn.message);
      return;
    }
    // Set before the second request, so the connecting screen can show the name while that one
    // runs. An empty or non-text name is ignored and the default stays.
    nameAccount(attempt, signedIn.accountName);

    const completed = await completeLogin.run();
    if (!completed) return;
    // No check of the attempt is needed here, as both store calls make it themselves. Success only
    // clears `submitting`; the screen remains on connecting.
    if (completed.success) completeSubmission(attempt);
    else failSubmission(attempt, completed.message);
  };

  // The form is unmounted while connecting is shown. Its entries survive because they live in the
  // store and not in the fields.
  return (
    <div className={styles.window}>
      {screen === 'connecting' ? (
        <ConnectingScreen />
      ) : (
        <FormScreen
          logo={theme === 'dark' ? logoForDark : logoForLight}
          onSubmit={submit}
          onForgot={() => {
            void attemptAsync('signin', 'Opening the password page', () => api.openExternal(forgotPasswordUrl));
          }}
          version={version}
        />
      )}
    </div>
  );
}

interface FormScreenProps {
  logo: string;
  onSubmit: () => Promise<void>;
  onForgot: () => void;
  version: string;
}

function FormScreen({ logo, onSubmit, onForgot, version }: FormScreenProps) {
  const email = useSignIn((s) => s.email);
  const emailDomain = useSignIn((s) => s.emailDomain);
  const password = useSignIn((s) => s.password);
  const message = useSignIn((s) => s.message);
  const submitting = useSignIn((s) => s.submitting);
  const { setEmail, setPassword, dismissMessage } = signInStore.useApi().getState();
  const passwordRef = useRef<HTMLInputElement>(null);
  const t = useT();

  // Spaces alone don't count as an e-mail, but the password is taken exactly as typed, spaces
  // included. `beginSubmission` repeats these checks, so the disabled button is not the only
  // guard.
  const canSubmit = email.trim() !== '' && password !== '' && !submitting;

  // Without `preventDefault` the browser would submit the form itself and load the page anew,
  // losing what the view holds.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void onSubmit();
  };

  // Enter in the e-mail field moves on to the password rather than submitting.
  const onEmailKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter in a field normally submits its form, so the default has to be stopped before the
    // focus moves.
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordRef.current?.focus();
    }
  };

  return (
    <main className={styles.formScreen}>
      <header className={cx(styles.identity, DRAG_REGION)}>
        <h1 className={styles.brand}>
          <img className={styles.logo} src={logo} alt={t('common.appName')} draggable={false} />
        </h1>
        <p className={styles.tagline}>{t('signin.tagline')}</p>
      </header>

      <form className={cx(styles.form, NO_DRAG)} onSubmit={submit} noValidate>
        {message !== null && <MessageBox message={localizeText({ t }, message)} onDismiss={dismissMessage} />}

        <TextField
          label={t('signin.email')}
          type="email"
          name="email"
          inputMode="email"
          autoComplete="username"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={emailDomain ? t('signin.emailPlaceholderDomain', { domain: emailDomain }) : t('signin.emailPlaceholder')}
          autoFocus
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={onEmailKeyDown}
        />

        <TextField
          label={t('signin.password')}
          ref={passwordRef}
          type="password"
          name="password"
          autoComplete="current-password"
          placeholder={t('signin.passwordPlaceholder')}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />

        <Button type="submit" className={styles.submit} disabled={!canSubmit}>
          {t('signin.submit')}
        </Button>
        <Button variant="link" className={styles.forgot} onClick={onForgot}>
          {t('signin.forgot')}
        </Button>
      </form>

      <footer className={cx(styles.footer, DRAG_REGION)}>{t('signin.footer', { version })}</footer>
    </main>
  );
}

/**
 * The store keeps the default name as the English text. Comparing with that constant tells "no
 * name yet" from a real one, and the translation is chosen here at render.
 */
function ConnectingScreen() {
  const accountName = useSignIn((s) => s.accountName);
  const t = useT();
  return (
    <main className={cx(styles.connecting, DRAG_REGION)} aria-live="polite">
      <ProgressRing durationMs={LOADING_DURATION_MS} label={t('signin.progress')}>
        <img className={styles.loadingIcon} src={loadingIcon} alt="" draggable={false} />
      </ProgressRing>
      <h1 className={styles.connectingTitle}>{t('signin.connecting', { account: accountName === DEFAULT_ACCOUNT_NAME ? t('signin.defaultAccount') : accountName })}</h1>
      <p className={styles.connectingDetail}>{t('signin.verifying')}</p>
    </main>
  );
}
