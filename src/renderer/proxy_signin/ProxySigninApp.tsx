// The proxy sign-in window's view: which proxy asks, a user name and a
// password, Sign in and Cancel. What is typed goes to the core alone and only
// on Sign in; the core closes the window once it has the answer.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { ProxySigninChallenge } from '../../shared/bridge';
import type { ProxySigninApi } from '../common/bridge';
import { Button } from '../common/Button';
import { cx } from '../common/classNames';
import { DRAG_REGION, NO_DRAG } from '../common/drag';
import { Icon } from '../common/Icon';
import { MessageBox } from '../common/MessageBox';
import { TextField } from '../common/TextField';
import { useDocumentTheme, useSystemTheme } from '../common/theme';
import styles from './ProxySigninApp.module.css';
import { attemptAsync } from '../../shared/report';
import { en } from '../../shared/i18n/en';
import { useTexts, withElement } from '../common/i18n';

/**
 * The English wording, for use outside the view; the view itself shows the same key in the current
 * language.
 */
export const REFUSED_MESSAGE = en['proxy.refused'];

export interface ProxySigninAppProps {
  api: ProxySigninApi;
}

/**
 * Asks the core for the challenge, fills and focuses the form from it, and then sends one answer,
 * either the credentials or a cancel. The sent flag is what holds these to a single answer.
 */
export function ProxySigninApp({ api }: ProxySigninAppProps) {
  const theme = useSystemTheme();
  const texts = useTexts();
  const { t } = texts;
  useDocumentTheme(theme);
  // Null until the core has answered, and it stays null when there is nothing to ask. The form is
  // drawn all the same, with a lead text that names no host.
  const [challenge, setChallenge] = useState<ProxySigninChallenge | null>(null);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Set by Sign in and Cancel alike, so whichever comes first shuts out the other. Only a failed
  // submit clears it.
  const [sent, setSent] = useState(false);
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Turned off on unmount or when api changes, so that an answer arriving late is dropped.
    let active = true;
    api
      .getChallenge()
      .then((next) => {
        if (!active || !next) return;
        setChallenge(next);
        // On a retry this puts the earlier name, such as 'dana', back in the field; on a first
        // attempt it may be an empty string.
        setUsername(next.username);
      })
      .catch(() => {
        // Nothing to ask: the core closes the window.
      });
    return () => {
      active = false;
    };
  }, [api]);

  // The first empty field takes the focus: the name, or the password when the name is known.
  useEffect(() => {
    // Until the challenge is here, the right field is not known. The effect depends on the
    // challenge and not on the typed name, so typing does not move the focus.
    if (!challenge) return;
    (challenge.username ? passwordRef : usernameRef).current?.focus();
  }, [challenge]);

  const cancel = () => {
    // The Cancel button is disabled once something was sent, but Escape still gets here, so this
    // check is what prevents a second call.
    if (sent) return;
    setSent(true);
    // Unlike submit, this leaves the lock in place whatever the outcome.
    void attemptAsync('proxy', 'Cancelling the proxy sign-in', () => api.cancel());
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The same condition disables the button, and repeating it here covers a submit that comes
    // some other way. The trim serves the check only: a name of blanks is refused, while ' dana'
    // is sent with its space.
    if (sent || username.trim() === '') return;
    setSent(true);
    // After success the lock stays on until the window closes. A failure releases it with the name
    // and password still in state, so the user can simply press again.
    void api.submit({ username, password }).catch(() => setSent(false));
  };

  // Sits on the outermost element, so Escape works from whichever field or button has the focus.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    }
  };

  return (
    <div className={styles.window} onKeyDown={onKeyDown}>
      <main className={styles.card} aria-labelledby="proxy-signin-title">
        <header className={cx(styles.header, DRAG_REGION)}>
          <span className={styles.badge}>
            <Icon name="lock" />
          </span>
          <div className={styles.heading}>
            <h1 id="proxy-signin-title" className={styles.title}>
              {t('proxy.title')}
            </h1>
            <p className={styles.lead}>
              {challenge
                ? withElement(texts, (host) => t('proxy.needsHost', { host }), <strong className={styles.host} dir="auto">{challenge.proxy}</strong>)
                : t('proxy.needs')}
            </p>
            {challenge?.realm ? <p className={styles.realm} dir="auto">{t('proxy.realm', { realm: challenge.realm })}</p> : null}
          </div>
        </header>

        <form className={cx(styles.form, NO_DRAG)} onSubmit={submit} noValidate>
          {challenge?.retry ? <MessageBox message={t('proxy.refused')} /> : null}
          <TextField
            label={t('proxy.username')}
            ref={usernameRef}
            name="username"
            autoComplete="username"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            maxLength={256}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
          />
          <TextField
            label={t('proxy.password')}
            ref={passwordRef}
            type="password"
            name="password"
            autoComplete="current-password"
            maxLength={1024}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <div className={styles.actions}>
            <button type="button" className={styles.cancel} onClick={cancel} disabled={sent}>
              {t('common.cancel')}
            </button>
            <Button type="submit" className={styles.signIn} disabled={sent || username.trim() === ''}>
              {t('proxy.submit')}
            </Button>
          </div>
        </form>
      </main>
    </div>
  );
}
