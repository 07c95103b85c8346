// Helpers for tests that talk to the emulator as the app would.
import { DEV_PASSWORD } from './fixtures';

/** Signs in over HTTP and answers the bearer token of the user's default account. */
export async function signInToken(baseUrl: string, email: string): Promise<string> {
  const res = await fetch(`${baseUrl}/apps/desktop/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEV_PASSWORD, device_id: 'dev-1' }),
  });
  const login = (await res.json()) as { default_account_id: number; sessions: Array<{ account_id: number; token: string }> };
  return login.sessions.find((s) => s.account_id === login.default_account_id)!.token;
}
