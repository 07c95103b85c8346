// The sign-in window's view: the form, and the connecting screen shown while
// the core signs in. On success the core destroys the window, so this view
// never leaves the connecting screen by itself.
import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import logoForDark from '../../../resources/Tocsara_logo_WHITE.svg';
import logoForLight from '../../../resources/Tocsara_logo.svg';
import loadingIcon from '../../../resources/loading_icon.svg';
import type { AuthApi } from '../common/bridge';
import { APP_VERSION, FORGOT_PASSWORD_URL } from '../common/buildSettings';
import { DRAG_REGION, NO_DRAG } from '../common/drag';
import { waitFrames } from '../common/frames';
import { Icon } from '../common/Icon';
import { useDocumentTheme, useSystemTheme } from '../common/theme';
import { ProgressRing } from './ProgressRing';
import './signin.css';

export const LOADING_DURATION_MS = 1000;
export const DEFAULT_ACCOUNT_NAME = 'your account';
// Only for a bridge call that throws, which the core's contract rules out.
const UNEXPECTED_FAILURE = 'Something went wrong. Please try again.';

type Screen = 'form' | 'connecting';

export interface SignInAppProps {
  api: AuthApi;
  forgotPasswordUrl?: string;
  version?: string;
}

async function settle<T extends { success: boolean }>(call: () => Promise<T>): Promise<T | { success: false; message: string }> {
  try {
    return await call();
  } catch {
    return { success: false, message: UNEXPECTED_FAILURE };
  }
}

export function SignInApp({ api, forgotPasswordUrl = FORGOT_PASSWORD_URL, version = APP_VERSION }: SignInAppProps) {
  const theme = useSystemTheme();
  useDocumentTheme(theme);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [screen, setScreen] = useState<Screen>('form');
  const [accountName, setAccountName] = useState(DEFAULT_ACCOUNT_NAME);
  const [message, setMessage] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);

  // The ref guards synchronously: a second Enter can arrive before React re-renders.
  const submittingRef = useRef(false);
  // Bumped when the core sends the view back to the form, so a submission still
  // in flight stops instead of carrying on behind the user's back.
  const submissionRef = useRef(0);
  // The core may deliver one pending message several times; each text shows once.
  const coreMessagesSeen = useRef(new Set<string>());
  const passwordRef = useRef<HTMLInputElement>(null);

  const acceptCoreMessage = useCallback((text: string | null | undefined): text is string => {
    if (typeof text !== 'string' || text.trim() === '') return false;
    if (coreMessagesSeen.current.has(text)) return false;
    coreMessagesSeen.current.add(text);
    return true;
  }, []);

  useEffect(() => {
    let active = true;
    const unsubscribe = api.onSessionExpired((text) => {
      if (!acceptCoreMessage(text)) return;
      submissionRef.current += 1;
      submittingRef.current = false;
      setSubmitting(false);
      setScreen('form');
      setMessage(text);
    });
    api
      .getSessionMessage()
      .then((text) => {
        if (active && acceptCoreMessage(text)) setMessage(text);
      })
      .catch(() => {
        // No message to show; the form works without it.
      });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [api, acceptCoreMessage]);

  const trimmedEmail = email.trim();
  const canSubmit = trimmedEmail !== '' && password !== '' && !submitting;

  const submit = async () => {
    if (submittingRef.current) return;
    const credentials = { email: email.trim(), password };
    if (credentials.email === '' || credentials.password === '') return;

    submittingRef.current = true;
    const submission = ++submissionRef.current;
    const current = () => submission === submissionRef.current;
    const backToForm = (text: string) => {
      submittingRef.current = false;
      setSubmitting(false);
      setScreen('form');
      setMessage(text);
    };

    setSubmitting(true);
    setMessage(null);
    setAccountName(DEFAULT_ACCOUNT_NAME);
    setScreen('connecting');

    // Let the connecting screen reach the display before the request goes out.
    await waitFrames(2);
    if (!current()) return;

    const login = await settle(() => api.login(credentials));
    if (!current()) return;
    if (!login.success) {
      backToForm(login.message);
      return;
    }
    if ('accountName' in login && typeof login.accountName === 'string' && login.accountName !== '') {
      setAccountName(login.accountName);
    }

    const completion = await settle(() => api.completeLogin());
    if (!current()) return;
    submittingRef.current = false;
    setSubmitting(false);
    // On success the core destroys this window; nothing to do here.
    if (!completion.success) backToForm(completion.message);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  // Enter in the e-mail field moves on to the password rather than submitting.
  const onEmailKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordRef.current?.focus();
    }
  };

  const logo = theme === 'dark' ? logoForDark : logoForLight;

  return (
    <div className="signin-window">
      {screen === 'connecting' ? (
        <ConnectingScreen accountName={accountName} />
      ) : (
        <FormScreen
          logo={logo}
          message={message}
          onDismiss={() => setMessage(null)}
          email={email}
          password={password}
          onEmail={setEmail}
          onPassword={setPassword}
          onEmailKeyDown={onEmailKeyDown}
          passwordRef={passwordRef}
          canSubmit={canSubmit}
          onSubmit={onSubmit}
          onForgot={() => {
            void api.openExternal(forgotPasswordUrl).catch(() => {});
          }}
          version={version}
        />
      )}
    </div>
  );
}

interface FormScreenProps {
  logo: string;
  message: string | null;
  onDismiss: () => void;
  email: string;
  password: string;
  onEmail: (value: string) => void;
  onPassword: (value: string) => void;
  onEmailKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
  passwordRef: RefObject<HTMLInputElement | null>;
  canSubmit: boolean;
  onSubmit: (event: FormEvent) => void;
  onForgot: () => void;
  version: string;
}

function FormScreen(props: FormScreenProps) {
  const id = useId();
  const emailId = `${id}-email`;
  const passwordId = `${id}-password`;
  return (
    <main className="signin-form-screen">
      <header className={`signin-identity ${DRAG_REGION}`}>
        <img className="signin-logo" src={props.logo} alt="Tocsara" draggable={false} />
        <p className="signin-tagline">Sign in to receive alerts on this computer</p>
      </header>

      <form className={`signin-form ${NO_DRAG}`} onSubmit={props.onSubmit} noValidate>
        {props.message !== null && (
          <div className="signin-message" role="alert">
            <Icon name="circle-exclamation" className="signin-message-icon" />
            <p className="signin-message-text">{props.message}</p>
            <button type="button" className="signin-message-dismiss" aria-label="Dismiss" onClick={props.onDismiss}>
              <Icon name="xmark" />
            </button>
          </div>
        )}

        <div className="signin-field">
          <label htmlFor={emailId}>Email</label>
          <input
            id={emailId}
            type="email"
            name="email"
            inputMode="email"
            autoComplete="username"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder="you@example.com"
            autoFocus
            value={props.email}
            onChange={(e) => props.onEmail(e.target.value)}
            onKeyDown={props.onEmailKeyDown}
          />
        </div>

        <div className="signin-field">
          <label htmlFor={passwordId}>Password</label>
          <input
            id={passwordId}
            ref={props.passwordRef}
            type="password"
            name="password"
            autoComplete="current-password"
            placeholder="Enter password"
            value={props.password}
            onChange={(e) => props.onPassword(e.target.value)}
          />
        </div>

        <button type="submit" className="signin-submit" disabled={!props.canSubmit}>
          Sign In
        </button>
        <button type="button" className="signin-forgot" onClick={props.onForgot}>
          Forgot password?
        </button>
      </form>

      <footer className={`signin-footer ${DRAG_REGION}`}>Tocsara Desktop App · v{props.version}</footer>
    </main>
  );
}

function ConnectingScreen({ accountName }: { accountName: string }) {
  return (
    <main className={`signin-connecting ${DRAG_REGION}`} aria-live="polite">
      <ProgressRing durationMs={LOADING_DURATION_MS} label="Signing in">
        <img className="signin-loading-icon" src={loadingIcon} alt="" draggable={false} />
      </ProgressRing>
      <h1 className="signin-connecting-title">Connecting to {accountName}</h1>
      <p className="signin-connecting-detail">Verifying your account and syncing alert channels…</p>
    </main>
  );
}
