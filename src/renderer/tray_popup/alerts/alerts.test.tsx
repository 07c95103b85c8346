// @vitest-environment jsdom
import '../../../../test/support/renderer/viewSetup';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The palette is read as text (the test runner blanks CSS imports); views never touch Node.
// eslint-disable-next-line no-restricted-imports
import { readFileSync } from 'node:fs';
import { NOTIFICATION_PRIORITY } from '../model/tables';
import { notificationToTrayAlert, type TrayAlert } from '../model/trayAlert';
import type { NotificationRecord } from '../../../shared/types';
import { AlertCard, type AlertCardProps } from './AlertCard';
import { AlertCardList } from './AlertCardList';
import { AlertsChecking } from './AlertsChecking';
import { AlertsEmptyState } from './AlertsEmptyState';

/**
 * The tests' fixed present. Times in the records are counted back from it, so relative texts come
 * out the same on each run.
 */
const NOW = Date.parse('2026-03-05T12:00:00.000Z');
/**
 * A request that is switched off; the default record uses it for both of its request fields.
 */
const off = { enabled: false, prompt: null, responses: [] };

/**
 * Builds the record first and sends it through the real conversion, so the card tests cover that
 * mapping too. `fields` is spread last and replaces whole top-level values: passing a
 * `notification_body` with only a title would drop the default message, not merge with it. The
 * default is sent 5 * 60,000 ms before NOW, which the card shows as "5m".
 */
function alertOf(fields: Record<string, unknown> = {}): TrayAlert {
  return notificationToTrayAlert({
    notification_id: 'n-1',
    recipient_id: 'r-1',
    status: 'active',
    priority: 4,
    sent_at: new Date(NOW - 5 * 60_000).toISOString(),
    acknowledged: false,
    notification_body: { title: 'Fire in Building A', message: 'Evacuate by the east stairs.' },
    notification_type: { icon: 'fire', color: '#e53935' },
    request_confirmation: off,
    request_responder: off,
    location_name: 'North Campus',
    ...fields,
  } as NotificationRecord);
}

/**
 * Returns a piece of a record to pass to `alertOf` or spread into its fields. It replaces the
 * switched-off confirmation request, which turns the alert into a poll.
 */
const poll = (responses: string[]) => ({ request_confirmation: { enabled: true, prompt: 'Are you safe?', responses } });

/**
 * Draws a card with fresh spies and returns them with the alert, so a test can check which object
 * a callback received. `props` comes last and wins; a callback passed there would replace the spy
 * on the card, but not the one returned.
 */
function renderCard(props: Partial<AlertCardProps> = {}) {
  const actions = { onAcknowledge: vi.fn(), onAnswerPoll: vi.fn(), onOpen: vi.fn() };
  const alert = props.alert ?? alertOf();
  const view = render(<AlertCard alert={alert} acknowledged={false} {...actions} {...props} />);
  return { ...view, ...actions, alert };
}

// Only `Date` is faked. Real timers keep running, so user-event and promises work as usual while
// "now" stands still.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

// Puts the real clock back, so the fixed date doesn't leak into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('AlertCard', () => {
  it('draws priority, time, title, message and footer, and names the card after the alert', () => {
    const { container } = renderCard();
    // Named by every word it shows, in the order shown (the time in full words).
    const open = screen.getByRole('button', { name: 'Critical Sent 5m ago Fire in Building A Evacuate by the east stairs. North Campus' });
    // Looking inside the button proves that these words are part of what opens the alert, not
    // merely somewhere on the card.
    expect(within(open).getByText('Critical')).toBeInTheDocument();
    // The short time is hidden from assistive technology, yet a text query still finds it. The
    // name checked above holds the full "Sent 5m ago" instead.
    expect(within(open).getByText('5m')).toBeInTheDocument();
    expect(within(open).getByText('Fire in Building A')).toBeInTheDocument();
    expect(within(open).getByText('Evacuate by the east stairs.')).toBeInTheDocument();
    expect(within(open).getByText('North Campus')).toBeInTheDocument();
    expect(container.querySelector('[data-icon-name="location-dot"]')).toBeInTheDocument();
    expect(container.firstElementChild).toHaveAttribute('data-priority', 'critical');
    // The colour travels from the record's type through the conversion to a custom property on the
    // card's root.
    expect(container.firstElementChild).toHaveStyle({ '--alert-color': '#e53935' });
  });

  // Runs once per entry of the priority table, so a priority added there is tested without a
  // change here.
  it.each(Object.values(NOTIFICATION_PRIORITY))('shows priority $value as $label', ({ value, label, level }) => {
    const { container } = renderCard({ alert: alertOf({ priority: value }) });
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(container.firstElementChild).toHaveAttribute('data-priority', level);
  });

  it('has no footer without a location or a status text', () => {
    // An explicit `undefined` overrides the default location, since the spread copies it. The
    // default alert still waits for its acknowledgement, so there is no status either, and the
    // button's name ends with the message.
    renderCard({ alert: alertOf({ location_name: undefined }) });
    expect(screen.getByRole('button', { name: 'Critical Sent 5m ago Fire in Building A Evacuate by the east stairs.' })).toBeInTheDocument();
  });

  // Each row pairs an alert and the user's answer with the controls and text expected. Buttons
  // appear only in the two rows not yet acknowledged. With a prompt the status joins question and
  // answer; with an empty prompt it is the answer alone.
  it.each([
    // name, record fields, acknowledged here, answer, Acknowledge button, option buttons, status text
    ['an acknowledgement request', {}, false, null, true, [], null],
    ['an acknowledgement given here', {}, true, null, false, [], 'Acknowledged'],
    ['an alert acknowledged before (no action)', { acknowledged: true }, true, null, false, [], null],
    ['an unanswered poll', poll(['Safe', 'Need help']), false, null, false, ['Safe', 'Need help'], null],
    ['an answered poll', poll(['Safe', 'Need help']), true, 'Need help', false, [], 'Are you safe? - Need help'],
    ['an answered poll without a prompt', { acknowledged: true, acknowledged_response: 0, request_confirmation: { enabled: true, prompt: '', responses: ['Safe'] } }, true, 'Safe', false, [], 'Safe'],
  ] as const)('%s', (_name, fields, acknowledged, answer, ackButton, options, status) => {
    renderCard({ alert: alertOf(fields), acknowledged, pollAnswer: answer });
    // `queryByRole` gives null where `getByRole` would throw, which lets one line check both
    // presence and absence.
    expect(screen.queryByRole('button', { name: 'Acknowledge' }) !== null).toBe(ackButton);
    const group = screen.queryByRole('group', { name: 'Are you safe?' });
    // No poll group counts as no options, so the rows without an open poll compare an empty list
    // with an empty list.
    expect(group ? within(group).getAllByRole('button').map((b) => b.textContent) : []).toEqual(options);
    // Rows without a status text only check that "Acknowledged" is absent; they don't rule out
    // other texts.
    if (status) expect(screen.getByText(status)).toBeInTheDocument();
    else expect(screen.queryByText('Acknowledged')).not.toBeInTheDocument();
  });

  // The card switches layout when there are more than two options, so 2 and 3 test both sides of
  // the limit. Only the difference between the class names matters, not the names themselves.
  it('lays out up to two options side by side and more stacked', () => {
    const { unmount } = renderCard({ alert: alertOf(poll(['Yes', 'No'])) });
    const pair = screen.getByRole('button', { name: 'Yes' }).parentElement!;
    // `pair` keeps its class name after it has left the page, so it can still be compared once the
    // second card is drawn.
    unmount();
    renderCard({ alert: alertOf(poll(['Yes', 'No', 'On my way'])) });
    const stack = screen.getByRole('button', { name: 'On my way' }).parentElement!;
    expect(pair.className).not.toBe(stack.className);
  });

  // The group still takes its name from the question, so it can be found even though it holds no
  // buttons.
  it('a poll without responses shows its question and no option buttons', () => {
    renderCard({ alert: alertOf(poll([])) });
    const group = screen.getByRole('group', { name: 'Are you safe?' });
    expect(within(group).queryAllByRole('button')).toEqual([]);
  });

  it('opens on a click anywhere but does only its own action in the poll and on Acknowledge', async () => {
    // Timers are real here, as only `Date` is faked, so user-event has nothing to advance.
    const user = userEvent.setup({ advanceTimers: () => {} });
    const first = renderCard({ alert: alertOf(poll(['Safe', 'Need help'])) });
    await user.click(screen.getByText('Evacuate by the east stairs.'));
    // This click lands on the card's own element, outside the button. Together with the click on
    // the message text it makes two openings, so the button's click isn't counted twice.
    await user.click(first.container.firstElementChild as Element);
    expect(first.onOpen).toHaveBeenCalledTimes(2);
    expect(first.onOpen).toHaveBeenCalledWith(first.alert);
    await user.click(screen.getByRole('button', { name: 'Need help' }));
    // The question isn't a control, but it lies in the part marked as having its own action.
    // Clicking it neither answers nor opens: the count of openings stays at 2.
    await user.click(screen.getByText('Are you safe?'));
    expect(first.onAnswerPoll).toHaveBeenCalledExactlyOnceWith(first.alert, 'Need help');
    expect(first.onOpen).toHaveBeenCalledTimes(2);
    first.unmount();

    const second = renderCard();
    await user.click(screen.getByRole('button', { name: 'Acknowledge' }));
    // The second click is reported too. `acknowledged` is a prop that stays false in this test,
    // and the card doesn't hide its button by itself.
    await user.click(screen.getByRole('button', { name: 'Acknowledge' }));
    expect(second.onAcknowledge).toHaveBeenCalledTimes(2);
    expect(second.onAcknowledge).toHaveBeenCalledWith(second.alert);
    expect(second.onOpen).not.toHaveBeenCalled();
  });

  it('opens from the keyboard', async () => {
    const user = userEvent.setup({ advanceTimers: () => {} });
    const { onOpen, onAcknowledge } = renderCard();
    // The first Tab must reach the button that opens the alert, and the next one Acknowledge, so
    // this also fixes the order of focus.
    await user.tab();
    expect(screen.getByRole('button', { name: /Fire in Building A/ })).toHaveFocus();
    // Enter makes the browser's button click, which bubbles to the card like a mouse click. One
    // call shows that the keyboard path opens the alert just once.
    await user.keyboard('{Enter}');
    expect(onOpen).toHaveBeenCalledTimes(1);
    await user.tab();
    await user.keyboard(' ');
    expect(onAcknowledge).toHaveBeenCalledTimes(1);
    // Space on Acknowledge also produces a click that bubbles, so the unchanged count shows that
    // the card ignored it.
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('AlertCardList', () => {
  it('is a list of cards in the order given, with each alert’s answers', () => {
    // Two kinds of alert, an acknowledgement request and a poll, make a mix-up of answers between
    // cards visible.
    const alerts = [
      alertOf({ notification_id: 'a', notification_body: { title: 'Lockdown', message: '' } }),
      alertOf({ notification_id: 'b', notification_body: { title: 'Drill', message: '' }, ...poll(['Safe', 'Need help']) }),
    ];
    // Both ids are acknowledged but only "b" has a poll answer, so the two cards must end up with
    // different status texts.
    render(
      <AlertCardList
        alerts={alerts}
        acknowledged={new Set(['a', 'b'])}
        pollAnswers={new Map([['b', 'Safe']])}
        onAcknowledge={vi.fn()}
        onAnswerPoll={vi.fn()}
        onOpen={vi.fn()}
      />,
    );
    const items = within(screen.getByRole('list', { name: 'Active alerts' })).getAllByRole('listitem');
    // The first button in each item is the one that opens the card. Comparing elements by title
    // checks that the given order is kept, and the patterns leave the relative time open.
    expect(items.map((item) => within(item).getAllByRole('button')[0])).toEqual([
      within(items[0]).getByRole('button', { name: /^Critical Sent .* ago Lockdown/ }),
      within(items[1]).getByRole('button', { name: /^Critical Sent .* ago Drill/ }),
    ]);
    expect(within(items[0]).getByText('Acknowledged')).toBeInTheDocument();
    expect(within(items[1]).getByText('Are you safe? - Safe')).toBeInTheDocument();
  });
});

describe('list states', () => {
  it.each([false, true])('checking (compact %s) is a polite status', (compact) => {
    render(<AlertsChecking compact={compact} />);
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('Checking alerts');
    expect(status).toHaveAttribute('aria-live', 'polite');
    // React writes a boolean `data-` attribute as the text "true" or "false", so the full form
    // carries "false" and not a missing attribute.
    expect(status).toHaveAttribute('data-compact', String(compact));
  });

  // Heading, sentence and icon are checked separately, so losing one of them fails the test even
  // if the others remain.
  it('the empty state says all is clear', () => {
    const { container } = render(<AlertsEmptyState />);
    expect(screen.getByRole('heading', { name: "You're all clear" })).toBeInTheDocument();
    expect(screen.getByText('No active alerts at this time.')).toBeInTheDocument();
    expect(container.querySelector('[data-icon-name="circle-check"]')).toBeInTheDocument();
  });
});

describe('priority colours', () => {
  it('the dark theme draws the service’s own priority colours', () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // project's root.
    const themeCss = readFileSync('src/renderer/common/theme.css', 'utf8');
    // Cuts out the text between the two selectors, which relies on the dark block coming before
    // the light one. In the opposite order the slice would be empty and the checks below would
    // fail.
    const dark = themeCss.slice(themeCss.indexOf("[data-theme='dark'] {"), themeCss.indexOf("[data-theme='light'] {"));
    for (const { level, color } of Object.values(NOTIFICATION_PRIORITY)) {
      // The match is on exact text, including the space, the semicolon and the letter case of the
      // colour. Reformatting the stylesheet can fail this test without any colour having changed.
      expect(dark).toContain(`--color-priority-${level}: ${color};`);
    }
  });
});
