// `npm run test-alert`: one test alert to the app that `npm start` runs. It asks
// the service emulator to publish an alert to the seeded Northside account, as
// the service would when someone sends one; every signed-in app of the account
// shows it. A display kind may be named: `npm run test-alert -- banner`.
// The emulator's address follows TOCSARA_API_BASE_URL or TOCSARA_SERVICE_PORT,
// as `npm start` does.
import { fileURLToPath } from 'node:url';

const KINDS = ['fullscreen', 'banner', 'ticker', 'toast'];
/** The seeded account every demo sign-in belongs to (dev/service/fixtures.ts). */
const NORTHSIDE_ID = 101;
const DEADLINE_MS = 5000;

/** Where the emulator's control routes are, from the same variables `npm start` reads. */
export function emulatorOrigin(env = process.env) {
  if (env.TOCSARA_API_BASE_URL) {
    try {
      return new URL(env.TOCSARA_API_BASE_URL).origin;
    } catch {
      // not an address: the port below decides
    }
  }
  const port = Number(env.TOCSARA_SERVICE_PORT);
  return `http://127.0.0.1:${Number.isInteger(port) && port > 0 ? port : 4010}`;
}

/** Sends one test alert; answers the line to print and whether it went out. */
export async function sendTestAlert({ origin, kind = 'fullscreen', now = new Date() }) {
  if (!KINDS.includes(kind)) return { ok: false, line: `"${kind}" is no display kind: say one of ${KINDS.join(', ')}.` };
  const time = now.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  const body = {
    account_id: NORTHSIDE_ID,
    priority: 1,
    desktop_display: { mode: kind, toast_position: 'bottom-right' },
    notification_type: { name: 'Test', icon: 'bell', color: '#41abe1', sound: 'simple-notification', play_sound: true },
    notification_body: { title: `Test alert (${time})`, message: 'This is a test of Tocsara Desktop. No action is needed.' },
  };
  let answer;
  try {
    answer = await fetch(`${origin}/__control/alerts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(DEADLINE_MS),
    });
  } catch {
    return { ok: false, line: `No service emulator answers at ${origin}: start the app with \`npm start\` first.` };
  }
  const text = await answer.text();
  if (!answer.ok) return { ok: false, line: `The emulator at ${origin} refused the test alert (HTTP ${answer.status}): ${text.slice(0, 200)}` };
  let delivered = 0;
  let id = null;
  try {
    const made = JSON.parse(text);
    delivered = Number(made.delivered) || 0;
    id = typeof made.notification_id === 'string' ? made.notification_id : null;
  } catch {
    // an answer without the count: said as none below
  }
  const reach = delivered > 0 ? `${delivered} signed-in app${delivered === 1 ? '' : 's'}` : 'no app (none is signed in to the Northside account now)';
  return { ok: true, id, line: `Sent a test ${kind} alert through ${origin}; it reached ${reach}.` };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const kind = process.argv[2] ?? 'fullscreen';
  const { ok, line } = await sendTestAlert({ origin: emulatorOrigin(), kind });
  (ok ? console.log : console.error)(line);
  process.exitCode = ok ? 0 : 1;
}
