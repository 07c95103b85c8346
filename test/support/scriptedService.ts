// The app's one service client over a fetch that answers whatever a property
// run hands it: any status, any body text, or no answer at all.
import { ServiceClient, SessionHook, type FetchLike } from '../../src/main/platform/service/http';

export type ScriptedAnswer = { status: number; text: string } | 'no-answer';

export interface ScriptedService {
  client: ServiceClient;
  /** The next answers, in order; the last one repeats. */
  answer(...answers: ScriptedAnswer[]): void;
  /** Session-ending calls the client made. */
  readonly ended: string[];
  readonly requests: { url: string; init?: RequestInit }[];
  setToken(token: string | null): void;
}

const quiet = { warn() {}, error() {} };

export function scriptedService(token: string | null = 'tok-1'): ScriptedService {
  let queue: ScriptedAnswer[] = ['no-answer'];
  let current = token;
  const ended: string[] = [];
  const requests: { url: string; init?: RequestInit }[] = [];
  const fetchFn: FetchLike = async (url, init) => {
    requests.push({ url, init });
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (next === 'no-answer') throw new TypeError('fetch failed');
    // Statuses a Response cannot carry (1xx, 204 with a body) are not what a service answers over HTTP.
    const status = next.status === 204 || next.status === 205 || next.status === 304 ? 200 : next.status;
    return new Response(next.text, { status, headers: { 'content-type': 'application/json' } });
  };
  const session = new SessionHook(quiet);
  session.setSessionExpiredHandler((message) => {
    ended.push(message);
  });
  const client = new ServiceClient({ fetch: fetchFn, apiBaseUrl: 'https://service.test/v1', store: { getStoredToken: () => current }, session, console: quiet });
  return {
    client,
    answer: (...answers) => {
      queue = answers.length > 0 ? answers : ['no-answer'];
    },
    ended,
    requests,
    setToken: (next) => {
      current = next;
    },
  };
}
