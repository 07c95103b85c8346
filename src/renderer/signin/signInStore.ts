// The sign-in view's state. Lost with the window (the core makes a fresh one
// after each sign-out); kept while the window is only hidden.
import { defineAreaStore } from '../common/areaStore';
import { en } from '../../shared/i18n/en';

export const DEFAULT_ACCOUNT_NAME = en['signin.defaultAccount'];

type SignInScreen = 'form' | 'connecting';

interface Credentials {
  email: string;
  password: string;
}

export interface SignInState {
  email: string;
  password: string;
  screen: SignInScreen;
  /** Named on the connecting screen. */
  accountName: string;
  /** The one message in the message box. */
  message: string | null;
  submitting: boolean;
  /**
   * Number of the submission under way. A message from the core calls it off
   * by moving the number on, so its late steps change nothing.
   */
  attempt: number;
  /** The organisation's e-mail domain: a name typed without "@" signs in at it. */
  emailDomain: string | null;

  setEmail: (email: string) => void;
  setEmailDomain: (domain: unknown) => void;
  setPassword: (password: string) => void;
  dismissMessage: () => void;
  /**
   * Starts a submission and switches to the connecting screen; null when one is
   * already under way or a field is empty. Synchronous, so a second Enter
   * before the next render is refused too.
   */
  beginSubmission: () => { attempt: number; credentials: Credentials } | null;
  isCurrent: (attempt: number) => boolean;
  nameAccount: (attempt: number, accountName: unknown) => void;
  /** The submission failed: back to the form with the message, fields kept. */
  failSubmission: (attempt: number, message: string) => void;
  /** The core signed in; it destroys the window, so the screen stays. */
  completeSubmission: (attempt: number) => void;
  /** A message the core had waiting when the view started. */
  showCoreMessage: (text: unknown) => void;
  /** A message the core sends later: back to the form from wherever the view is. */
  sessionExpired: (text: unknown) => void;
}

export const signInStore = defineAreaStore<SignInState>('SignIn', (set, get) => {
  // The core may deliver one pending message several times; each text shows once.
  const seen = new Set<string>();
  const firstSight = (text: unknown): text is string => {
    if (typeof text !== 'string' || text.trim() === '' || seen.has(text)) return false;
    seen.add(text);
    return true;
  };
  const backToForm = (message: string) =>
    set((s) => ({ attempt: s.attempt + 1, submitting: false, screen: 'form', message }));

  return {
    email: '',
    password: '',
    screen: 'form',
    accountName: DEFAULT_ACCOUNT_NAME,
    message: null,
    submitting: false,
    attempt: 0,
    emailDomain: null,

    setEmail: (email) => set({ email }),
    setEmailDomain: (domain) => set({ emailDomain: typeof domain === 'string' && /^[a-z0-9.-]+\.[a-z]{2,}$/i.test(domain) ? domain : null }),
    setPassword: (password) => set({ password }),
    dismissMessage: () => set({ message: null }),

    beginSubmission: () => {
      const { submitting, email, password, attempt, emailDomain } = get();
      const typed = email.trim();
      const credentials = { email: emailDomain && typed !== '' && !typed.includes('@') ? `${typed}@${emailDomain}` : typed, password };
      if (submitting || credentials.email === '' || credentials.password === '') return null;
      set({ submitting: true, message: null, accountName: DEFAULT_ACCOUNT_NAME, screen: 'connecting', attempt: attempt + 1 });
      return { attempt: attempt + 1, credentials };
    },
    isCurrent: (attempt) => get().attempt === attempt && get().submitting,
    nameAccount: (attempt, accountName) => {
      if (get().isCurrent(attempt) && typeof accountName === 'string' && accountName !== '') set({ accountName });
    },
    failSubmission: (attempt, message) => {
      if (get().isCurrent(attempt)) backToForm(message);
    },
    completeSubmission: (attempt) => {
      if (get().isCurrent(attempt)) set({ submitting: false });
    },
    showCoreMessage: (text) => {
      if (firstSight(text)) set({ message: text });
    },
    sessionExpired: (text) => {
      if (firstSight(text)) backToForm(text);
    },
  };
});

export const useSignIn = signInStore.use;
