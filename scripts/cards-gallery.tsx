// The alerts list's screens with sample alerts, for screenshot-cards.mjs.
// The page's query picks the scene: ?scene=priorities and so on.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/renderer/common/theme.css';
import { AlertCardList, AlertsChecking, AlertsEmptyState } from '../src/renderer/tray_popup/alerts';
import { notificationToTrayAlert, type TrayAlert } from '../src/renderer/tray_popup/model';
import type { NotificationRecord } from '../src/shared/types';

const MINUTE = 60_000;
const off = { enabled: false, prompt: null, responses: [] };

/**
 * Builds one sample by filling a notification record with defaults and passing it through the
 * tray's own converter. The caller's fields are spread last, so they replace a default of the same
 * name. Times count back from page load: `alert('high', 4, …)` was sent 4 × 60,000 ms ago. The
 * cast means a misspelled field name still compiles.
 */
function alert(id: string, minutesAgo: number, fields: Record<string, unknown>): TrayAlert {
  return notificationToTrayAlert({
    notification_id: id,
    recipient_id: `r-${id}`,
    status: 'active',
    sent_at: new Date(Date.now() - minutesAgo * MINUTE).toISOString(),
    acknowledged: false,
    request_confirmation: off,
    request_responder: off,
    ...fields,
  } as NotificationRecord);
}

/**
 * These helpers return fragments to spread into `fields`. They fill different top-level keys, so
 * their order inside a sample does not matter.
 */
const body = (title: string, message: string) => ({ notification_body: { title, message } });
const type = (icon: string, color?: string) => ({ notification_type: { icon, color } });
/**
 * The spread in `alert` is shallow, so this object replaces the whole `off` default, and it
 * therefore has to carry `enabled`, `prompt` and `responses` together.
 */
const poll = (prompt: string, responses: string[]) => ({ request_confirmation: { enabled: true, prompt, responses } });

const critical = alert('critical', 0, {
  priority: 4,
  ...body('Lockdown: Main Building', 'An unidentified person was reported near the east entrance. Lock doors, turn off lights and stay out of sight until you are told it is safe.'),
  ...type('lock', '#e53935'),
  location_name: 'Northside High School',
});
const high = alert('high', 4, {
  priority: 3,
  ...body('Fire alarm in the science wing', 'Leave by the nearest exit and gather at the football field. Do not use the lifts.'),
  ...type('fire', '#fa541c'),
  location_name: 'Science Wing, Building C',
  ...poll('Are you safe?', ['I am safe', 'I need help']),
});
const medium = alert('medium', 38, {
  priority: 2,
  ...body('Severe weather warning', 'Thunderstorms expected from 3 PM. Keep students indoors during the afternoon break.'),
  ...type('bolt-lightning', '#fadb14'),
});
const low = alert('low', 125, {
  priority: 1,
  ...body('Fire drill at 10:30', 'A scheduled drill. No action needed beyond the usual route.'),
  ...type('bell', ''),
  location_name: 'All campuses',
});
const stacked = alert('stacked', 12, {
  priority: 3,
  ...body('Medical response needed', 'A student is unwell in room 214. Responders, say whether you can attend.'),
  ...type('suitcase-medical', '#13c2c2'),
  location_name: 'Room 214',
  ...poll('Can you respond?', ['On my way', 'Available in 10 minutes', 'Not available']),
});
/**
 * `acknowledged_response` is a zero-based index into the poll's responses: 0 is "Sheltered". The
 * scenes that show this sample pass the same text in `answers`, so keep the two in step when
 * changing either.
 */
const answered = alert('answered', 9, {
  priority: 4,
  ...body('Shelter in place', 'Chemical spill on Route 9. Close windows and stay inside.'),
  ...type('biohazard', '#722ed1'),
  location_name: 'West Campus',
  acknowledged: true,
  acknowledged_response: 0,
  ...poll('Are you sheltered?', ['Sheltered', 'Need help']),
});
/**
 * The record itself stays unacknowledged. The scene puts the id `acknowledged` into the list's
 * `acknowledged` set, so this sample covers an alert acknowledged in the popup, unlike `answered`,
 * whose record says so as well.
 */
const acknowledgedHere = alert('acknowledged', 21, {
  priority: 2,
  ...body('Water main repair', 'Water will be off in the gym building until noon.'),
  ...type('water', '#1677ff'),
  location_name: 'Gym',
});
const noPrompt = alert('no-prompt', 62, {
  priority: 1,
  ...body('Parent pick-up moved', 'Pick-up moves to the north car park today.'),
  ...type('car', '#52c41a'),
  acknowledged: true,
  acknowledged_response: 1,
  request_confirmation: { enabled: true, prompt: '', responses: ['Seen', 'Will tell my class'] },
});

const noop = () => {};

/**
 * Turns plain arrays and objects into the Set and Map the card list takes, so scenes stay short.
 * Both are keyed by the first argument given to `alert`. The handlers do nothing: a click changes
 * no sample.
 */
function List({ alerts, acknowledged = [], answers = {} }: { alerts: TrayAlert[]; acknowledged?: string[]; answers?: Record<string, string> }) {
  return (
    <AlertCardList
      alerts={alerts}
      acknowledged={new Set(acknowledged)}
      pollAnswers={new Map(Object.entries(answers))}
      onAcknowledge={noop}
      onAnswerPoll={noop}
      onOpen={noop}
    />
  );
}

/**
 * Scenes are functions, so only the chosen one creates its elements. The keys are the values the
 * page's `scene` query takes.
 */
const SCENES: Record<string, () => ReactNode> = {
  priorities: () => <List alerts={[critical, high, medium, low]} />,
  polls: () => <List alerts={[stacked, high, answered]} acknowledged={['answered']} answers={{ answered: 'Sheltered' }} />,
  acknowledged: () => (
    <List
      alerts={[acknowledgedHere, answered, noPrompt]}
      acknowledged={['acknowledged', 'answered', 'no-prompt']}
      answers={{ answered: 'Sheltered', 'no-prompt': 'Will tell my class' }}
    />
  ),
  'checking-full': () => <AlertsChecking />,
  'checking-compact': () => (
    <>
      <AlertsChecking compact />
      <List alerts={[critical, medium]} />
    </>
  ),
  empty: () => <AlertsEmptyState />,
};

const params = new URLSearchParams(location.search);
// Any value but `light`, a missing one included, gives the dark theme. It is set before the first
// render, and `colorScheme` then makes the browser's own controls and scrollbars follow.
document.documentElement.dataset.theme = params.get('theme') === 'light' ? 'light' : 'dark';
document.documentElement.style.colorScheme = document.documentElement.dataset.theme;
const scene = SCENES[params.get('scene') ?? ''] ?? SCENES.priorities;

// The flex column matters for scenes that return a fragment: in `checking-compact` the notice and
// the list become separate items with the gap between them.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 'var(--space-3)',
        minHeight: '100%',
        padding: 'var(--space-3) var(--space-4) var(--space-4)',
        background: 'var(--color-bg)',
      }}
    >
      {scene()}
    </main>
  </StrictMode>,
);
