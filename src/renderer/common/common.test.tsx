// @vitest-environment jsdom
import '../../../test/support/renderer/viewSetup';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { getAuthApi, getOverlayApi } from './bridge';
import { Button } from './Button';
import { NO_DRAG } from './drag';
import { elapsedMs, formatClockTime, toDate } from './format';
import { Icon } from './Icon';
import { DEFAULT_GLYPH, hasGlyph, resolveGlyph } from './icons';
import { MessageBox } from './MessageBox';
import { TextField } from './TextField';
import { Toggle } from './Toggle';

describe('resolveGlyph', () => {
  it.each([
    ['bell', 'bell'],
    ['fire-extinguisher', 'fire-extinguisher'],
    ['person-falling', 'person-falling'],
    ['users', 'users'],
    // Names outside the free set draw their stand-in.
    ['megaphone', 'bullhorn'],
    ['siren', 'bell'],
    ['clouds', 'cloud'],
    ['raindrops', 'cloud-rain'],
    ['user-police', 'user-shield'],
    ['shield-check', 'shield-halved'],
    ['windsock', 'wind'],
    // Unknown, empty and missing names draw the default.
    ['no-such-glyph', DEFAULT_GLYPH],
    ['', DEFAULT_GLYPH],
    [null, DEFAULT_GLYPH],
    [undefined, DEFAULT_GLYPH],
  ])('%s draws %s', (name, glyph) => {
    // `resolveGlyph` looks for the name itself first, then for its entry in the substitutes, then
    // for the fallback: "siren" has no definition, its substitute "bell" does, so the bell is
    // drawn.
    expect(resolveGlyph(name).iconName).toBe(glyph);
  });

  it('draws "no network" as its own glyph: the wifi struck through, never the plain wifi', () => {
    const slash = resolveGlyph('wifi-slash');
    const wifi = resolveGlyph('wifi');
    expect(slash.iconName).toBe('wifi-slash');
    // Index 4 of `icon` is the SVG path data. The struck-through glyph is the wifi path with the
    // bar's path appended, so the two strings must differ while one starts with the other.
    expect(slash.icon[4]).not.toBe(wifi.icon[4]);
    expect(String(slash.icon[4]).startsWith(String(wifi.icon[4]))).toBe(true);
  });

  it('uses the caller fallback for unknown names', () => {
    expect(resolveGlyph('no-such-glyph', 'bell').iconName).toBe('bell');
    // The fallback goes through the substitutes too: "megaphone" has no definition of its own and
    // ends as "bullhorn".
    expect(resolveGlyph('no-such-glyph', 'megaphone').iconName).toBe('bullhorn');
  });

  it('is exact about case and blanks: the tables normalise before asking', () => {
    // Both lookups compare keys exactly, so a caller holding a name in another case or with blanks
    // has to clean it up before asking.
    expect(hasGlyph('Bell')).toBe(false);
    expect(hasGlyph(' bell')).toBe(false);
    expect(hasGlyph('bell')).toBe(true);
  });
});

describe('Icon', () => {
  it('is hidden from assistive technology unless labelled', () => {
    const { container } = render(
      <>
        <Icon name="bell" />
        <Icon name="gear" label="Settings" />
      </>,
    );
    // `querySelectorAll` returns document order, so the first svg is the one without a label.
    const [plain] = container.querySelectorAll('svg');
    expect(plain).toHaveAttribute('aria-hidden', 'true');
    expect(plain).toHaveAttribute('data-icon-name', 'bell');
    expect(screen.getByRole('img', { name: 'Settings' })).toHaveAttribute('data-icon-name', 'gear');
  });
});

describe('Toggle', () => {
  // Toggle keeps no state and only reports the value it wants next. The harness stores that value
  // and passes it back as `checked`, without which `aria-checked` would never change.
  function Harness({ onChange }: { onChange: (v: boolean) => void }) {
    const [on, setOn] = useState(false);
    return (
      <Toggle
        label="Alert sounds"
        description="Play the alert type's sound"
        checked={on}
        onChange={(next) => {
          setOn(next);
          onChange(next);
        }}
      />
    );
  }

  it('is a named switch that reports and shows each flip, by pointer and keyboard', async () => {
    const onChange = vi.fn();
    const user = userEvent.setup();
    render(<Harness onChange={onChange} />);
    const toggle = screen.getByRole('switch', { name: 'Alert sounds' });
    // The description is a separate element tied to the button by `aria-describedby`, so it adds
    // to the accessible name and does not become part of it.
    expect(toggle).toHaveAccessibleDescription("Play the alert type's sound");
    // A switch in a window's drag strip still takes clicks.
    expect(toggle.parentElement).toHaveClass(NO_DRAG);
    expect(toggle).toHaveAttribute('aria-checked', 'false');

    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    // Keyboard input goes to the focused element. The click above left the focus on the switch, so
    // the space bar activates it as it does a native button.
    await user.keyboard(' ');
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    // Toggle calls back with `!checked`: false gives true on the click, then true gives false on
    // the key press.
    expect(onChange.mock.calls).toEqual([[true], [false]]);
  });

  it('takes an accessible name without a visible label, and does nothing when disabled', async () => {
    const onChange = vi.fn();
    // With no `label` there is no element for `aria-labelledby` to point at, so the name comes
    // from `aria-label` instead.
    render(<Toggle ariaLabel="Dark Mode" checked onChange={onChange} disabled />);
    const toggle = screen.getByRole('switch', { name: 'Dark Mode' });
    await userEvent.click(toggle);
    expect(onChange).not.toHaveBeenCalled();
    // `checked` is fixed here, so this shows only that the disabled switch still exposes its
    // state; the proof that the click was ignored is the unused callback.
    expect(toggle).toHaveAttribute('aria-checked', 'true');
  });
});

describe('MessageBox', () => {
  it('announces the message as an alert, with a named dismiss button only when it can be dismissed', async () => {
    const onDismiss = vi.fn();
    const { rerender } = render(<MessageBox message="Invalid email or password." onDismiss={onDismiss} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid email or password.');
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);

    // Rerendering without `onDismiss` updates the same mounted box, so the button has to disappear
    // and not merely be absent from the start.
    rerender(<MessageBox message="Unable to connect. Check your network and try again." />);
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to connect.');
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});

describe('TextField', () => {
  it('is named by its label, passes the input its attributes and ref, and keeps ids apart', async () => {
    // A plain object serves as the ref: React writes the input into `current` on mount. The cast
    // keeps TypeScript from fixing the type of `current` to null.
    const ref = { current: null as HTMLInputElement | null };
    const onChange = vi.fn();
    render(
      <>
        <TextField label="Email" type="email" autoComplete="username" placeholder="you@example.com" value="" onChange={onChange} />
        <TextField label="Note" ref={ref} defaultValue="" />
      </>,
    );
    const email = screen.getByLabelText('Email');
    expect(email).toHaveAttribute('type', 'email');
    expect(email).toHaveAttribute('autocomplete', 'username');
    expect(email).toHaveAttribute('placeholder', 'you@example.com');
    expect(ref.current).toBe(screen.getByLabelText('Note'));
    // Each field takes its id from `useId`. If two fields shared one, the `htmlFor` of both labels
    // would lead to the same input.
    expect(email.id).not.toBe(ref.current!.id);
    await userEvent.type(email, 'a');
    // The email field is controlled with a constant empty value, so the typed letter does not
    // stay; only the callback shows that the attributes reached the input.
    expect(onChange).toHaveBeenCalled();
  });
});

describe('Button', () => {
  it.each(['primary', 'link'] as const)('draws the %s look and never submits a form by accident', (variant) => {
    // `preventDefault` keeps the page from trying to carry out the submission once the handler has
    // been counted.
    const onSubmit = vi.fn((e: { preventDefault: () => void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button variant={variant} className="extra">
          Go
        </Button>
      </form>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toHaveAttribute('type', 'button');
    // Expects the CSS module class as underscore, variant, underscore, suffix, with the caller's
    // class straight after it, as in "_primary_" plus a suffix and then " extra". A different
    // naming scheme for module classes would break this check.
    expect(button.className).toMatch(new RegExp(`_${variant}_\\w+ extra`));
    button.click();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('submits when asked to, and not while disabled', async () => {
    const onSubmit = vi.fn((e: { preventDefault: () => void }) => e.preventDefault());
    const { rerender } = render(
      <form onSubmit={onSubmit}>
        <Button type="submit">Sign In</Button>
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    rerender(
      <form onSubmit={onSubmit}>
        <Button type="submit" disabled>
          Sign In
        </Button>
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // Still 1 from the enabled click above, because the mock is not cleared between the two
    // renders.
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe('time formatting', () => {
  it.each([[''], ['not a date'], [Number.NaN]])('treats %j as no instant', (input) => {
    // An unreadable input has one meaning across the three helpers: null where a value is expected
    // and empty text where something is drawn, so views never show "Invalid Date".
    expect(toDate(input)).toBeNull();
    expect(formatClockTime(input)).toBe('');
    expect(elapsedMs(input)).toBeNull();
  });

  it('writes hour and minute with two digits each in the given locale', () => {
    // Months count from 0, so 2 is March. The date is built in local time and formatted in local
    // time, and the ISO string names the same instant, so 09:05 holds in whatever time zone the
    // test runs.
    const date = new Date(2025, 2, 4, 9, 5);
    expect(formatClockTime(date, 'en-GB')).toBe('09:05');
    expect(formatClockTime(date.toISOString(), 'de-DE')).toBe('09:05');
  });

  it('measures elapsed time from an ISO instant', () => {
    // `now` is passed in, so the result does not depend on the clock: one minute is 60000 ms.
    expect(elapsedMs('2025-01-01T00:00:00.000Z', Date.parse('2025-01-01T00:01:00.000Z'))).toBe(60000);
  });
});

describe('bridge getters', () => {
  it('return the exposed group and name the missing one', () => {
    const authApi = { login: vi.fn() };
    // The getters read `window` when called, not on import, so a group assigned here is found.
    // Only its presence is checked, which is why a partial object is enough.
    Object.assign(window, { authApi });
    expect(getAuthApi()).toBe(authApi);
    expect(() => getOverlayApi()).toThrow(/window\.overlayApi/);
    // The tests in this file share one `window`, so the group is removed again for whatever runs
    // later.
    delete (window as { authApi?: unknown }).authApi;
  });
});
