// @vitest-environment jsdom
import '../../../test/support/renderer/viewSetup';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ProxySigninChallenge } from '../../shared/bridge';
import type { ProxySigninApi } from '../common/bridge';
import { ProxySigninApp, REFUSED_MESSAGE } from './ProxySigninApp';

/**
 * Null stands for a core with nothing to ask. Submit and cancel succeed at once unless a test says
 * otherwise.
 */
function stubApi(challenge: ProxySigninChallenge | null) {
  const api = {
    getChallenge: vi.fn(async () => challenge),
    submit: vi.fn(async (_credentials: { username: string; password: string }) => {}),
    cancel: vi.fn(async () => {}),
  };
  // The joined type lets the view take it as the real API while the tests still reach the mock
  // methods.
  return api as unknown as ProxySigninApi & typeof api;
}

/**
 * A first attempt with no known name. Other tests spread it and change only the fields they are
 * about.
 */
const FIRST: ProxySigninChallenge = { proxy: 'proxy.school:3128', realm: 'Staff proxy', retry: false, username: '' };

describe('the proxy sign-in view', () => {
  it('names the proxy, focuses the user name, and sends what was typed on Sign in', async () => {
    const api = stubApi(FIRST);
    render(<ProxySigninApp api={api} />);
    expect(screen.getByRole('heading', { name: 'Proxy sign-in' })).toBeInTheDocument();
    // The challenge arrives after the first render; once its host is on screen, the realm can be
    // checked without waiting.
    await screen.findByText('proxy.school:3128');
    expect(screen.getByText('It calls itself “Staff proxy”.')).toBeInTheDocument();
    const name = screen.getByLabelText('User name');
    await waitFor(() => expect(name).toHaveFocus());
    const signIn = screen.getByRole('button', { name: 'Sign in' });
    // No name has been typed yet, and a blank name keeps Sign in off.
    expect(signIn).toBeDisabled();
    await userEvent.type(name, 'dana');
    // {Enter} is a key press here, not text, and submits the form from the password field. The
    // colon, the space and the ö must arrive unchanged.
    await userEvent.type(screen.getByLabelText('Password'), 'pa:ss wörd{Enter}');
    expect(api.submit).toHaveBeenCalledTimes(1);
    expect(api.submit).toHaveBeenCalledWith({ username: 'dana', password: 'pa:ss wörd' });
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    // sent once: the buttons wait for the core to close the window
    expect(signIn).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // The refusal message is for a retry only.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asked again: says the proxy refused, keeps the name and focuses the password', async () => {
    // With a null realm the line about what the proxy calls itself is left out, as checked at the
    // end.
    const api = stubApi({ ...FIRST, realm: null, retry: true, username: 'dana' });
    render(<ProxySigninApp api={api} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(REFUSED_MESSAGE);
    expect(screen.getByLabelText('User name')).toHaveValue('dana');
    await waitFor(() => expect(screen.getByLabelText('Password')).toHaveFocus());
    expect(screen.queryByText(/calls itself/)).toBeNull();
  });

  it.each([
    ['the Cancel button', async () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('%s cancels, once, and sends nothing typed', async (_name, act) => {
    const api = stubApi(FIRST);
    render(<ProxySigninApp api={api} />);
    await userEvent.type(screen.getByLabelText('User name'), 'dana');
    await act();
    // The second press meets a disabled button, or for Escape the view's own check, so the count
    // stays at one.
    await act();
    expect(api.cancel).toHaveBeenCalledTimes(1);
    expect(api.submit).not.toHaveBeenCalled();
  });

  it('Tab goes from the password to Cancel, then Sign in', async () => {
    // A name from the challenge enables Sign in from the start; while disabled it would be skipped
    // by Tab.
    const api = stubApi({ ...FIRST, username: 'dana' });
    render(<ProxySigninApp api={api} />);
    await waitFor(() => expect(screen.getByLabelText('Password')).toHaveFocus());
    await userEvent.keyboard('x');
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveFocus();
  });

  it('a failed send lets the user try again', async () => {
    const api = stubApi(FIRST);
    // Only the first call fails; later ones would succeed again.
    api.submit.mockRejectedValueOnce(new Error('gone'));
    render(<ProxySigninApp api={api} />);
    // Enter is pressed with the password still empty, since only the name is required.
    await userEvent.type(await screen.findByLabelText('User name'), 'dana{Enter}');
    // The failure lifts the lock, and the typed name is still in the field, so the button is
    // usable again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled());
  });
});
