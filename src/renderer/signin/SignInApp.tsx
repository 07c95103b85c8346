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
import { signInStore, useSignIn } from './signInStore';
import styles from './SignInApp.module.css';
import { attemptAsync } from '../../shared/report';

export const LOADING_DURATION_MS = 1000;

export interface SignInAppProps {
  api: AuthApi;
  forgotPasswordUrl?: string;
  version?: string;
}

export function SignInApp(props: SignInAppProps) {
  return (
    <signInStore.Provider>
      <SignInView {...props} />
    </signInStore.Provider>
  );
}

function SignInView({ api, forgotPasswordUrl = FORGOT_PASSWORD_URL, version = APP_VERSION }: SignInAppProps) {
  const theme = useSystemTheme();
  useDocumentTheme(theme);

  const store = signInStore.useApi();
  const screen = useSignIn((s) => s.screen);
  const login = useApiResult(api.login);
  const completeLogin = useApiResult(api.completeLogin);

  useEffect(() => {
    let active = true;
    const { showCoreMessage, sessionExpired } = store.getState();
    const unsubscribe = api.onSessionExpired(sessionExpired);
    api
      .getSessionMessage()
      .then((text) => {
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

  const submit = async () => {
    const { beginSubmission, isCurrent, nameAccount, failSubmission, completeSubmission } = store.getState();
    const started = beginSubmission();
    if (!started) return;
    const { attempt, credentials } = started;

    // Let the connecting screen reach the display before the request goes out.
    await waitFrames(2);
    if (!isCurrent(attempt)) return;

    const signedIn = await login.run(credentials);
    if (!signedIn || !isCurrent(attempt)) return;
    if (!signedIn.success) {
      failSubmission(attempt, signedIn.message);
      return;
    }
    nameAccount(attempt, signedIn.accountName);

    const completed = await completeLogin.run();
    if (!completed) return;
    if (completed.success) completeSubmission(attempt);
    else failSubmission(attempt, completed.message);
  };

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
  const password = useSignIn((s) => s.password);
  const message = useSignIn((s) => s.message);
  const submitting = useSignIn((s) => s.submitting);
  const { setEmail, setPassword, dismissMessage } = signInStore.useApi().getState();
  const passwordRef = useRef<HTMLInputElement>(null);

  const canSubmit = email.trim() !== '' && password !== '' && !submitting;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void onSubmit();
  };

  // Enter in the e-mail field moves on to the password rather than submitting.
  const onEmailKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordRef.current?.focus();
    }
  };

  return (
    <main className={styles.formScreen}>
      <header className={cx(styles.identity, DRAG_REGION)}>
        <img className={styles.logo} src={logo} alt="Tocsara" draggable={false} />
        <p className={styles.tagline}>Sign in to receive alerts on this computer</p>
      </header>

      <form className={cx(styles.form, NO_DRAG)} onSubmit={submit} noValidate>
        {message !== null && <MessageBox message={message} onDismiss={dismissMessage} />}

        <TextField
          label="Email"
          type="email"
          name="email"
          inputMode="email"
          autoComplete="username"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder="you@example.com"
          autoFocus
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={onEmailKeyDown}
        />

        <TextField
          label="Password"
          ref={passwordRef}
          type="password"
          name="password"
          autoComplete="current-password"
          placeholder="Enter password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />

        <Button type="submit" className={styles.submit} disabled={!canSubmit}>
          Sign In
        </Button>
        <Button variant="link" className={styles.forgot} onClick={onForgot}>
          Forgot password?
        </Button>
      </form>

      <footer className={cx(styles.footer, DRAG_REGION)}>Tocsara Desktop App · v{version}</footer>
    </main>
  );
}

function ConnectingScreen() {
  const accountName = useSignIn((s) => s.accountName);
  return (
    <main className={cx(styles.connecting, DRAG_REGION)} aria-live="polite">
      <ProgressRing durationMs={LOADING_DURATION_MS} label="Signing in">
        <img className={styles.loadingIcon} src={loadingIcon} alt="" draggable={false} />
      </ProgressRing>
      <h1 className={styles.connectingTitle}>Connecting to {accountName}</h1>
      <p className={styles.connectingDetail}>Verifying your account and syncing alert channels…</p>
    </main>
  );
}
