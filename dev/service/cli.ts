// `npm run service`: the emulator on a fixed port for a development run. The
// tokens it issues are kept in a file, so a restart keeps every session.
import * as path from 'node:path';
import { createServiceEmulator } from './server';
import { DEV_PASSWORD, USERS } from './fixtures';
import { testTlsIdentity } from './realtime';
import { packageRoot } from '../packageRoot';

const DEFAULT_PORT = 4010;

/** TOCSARA_SERVICE_TOKEN_FILE, else one file per port under out/service/ (an empty value keeps tokens in memory). */
function tokenFileFor(port: number): string | null {
  const configured = process.env.TOCSARA_SERVICE_TOKEN_FILE;
  if (configured !== undefined) return configured || null;
  return path.join(packageRoot(), 'out', 'service', `tokens-${port}.json`);
}

/** "Dana Whitfield <dana.whitfield@northside.test> (admin)": the name the app shows, and each account's role. */
function describeUser(u: (typeof USERS)[number]): string {
  const given = [u.first_name, u.last_name].map((part) => (part ?? '').trim()).filter(Boolean).join(' ');
  // As the app names a user without a name: from the e-mail's local part.
  const name =
    given ||
    u.email
      .split('@')[0]
      .split(/[._-]+/)
      .filter(Boolean)
      .map((w) => w[0].toUpperCase() + w.slice(1))
      .join(' ');
  const roles = u.memberships.map((m) => m.role.trim() || u.role.trim()).map((r) => r || 'no role');
  return `${name} <${u.email}> (${roles.join('/')})`;
}

async function main(): Promise<void> {
  const fromEnv = Number(process.env.TOCSARA_SERVICE_PORT);
  const port = Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : DEFAULT_PORT;
  let emulator: Awaited<ReturnType<typeof createServiceEmulator>>;
  try {
    // TOCSARA_SERVICE_TLS=1 serves everything over TLS under the test root (resources of dev/service/realtime/testTls);
    // the app trusts it once TOCSARA_EXTRA_CA_CERTS names that root.
    const tls = process.env.TOCSARA_SERVICE_TLS === '1' ? testTlsIdentity() : null;
    emulator = await createServiceEmulator({ port, tokenFile: tokenFileFor(port), ...(tls ? { tls: { key: tls.key, cert: tls.cert } } : {}) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    console.error(`[Service] Port ${port} is already in use (another emulator or \`npm start\`?): stop that first, or set TOCSARA_SERVICE_PORT to a free port.`);
    process.exit(1);
  }
  const signIns = USERS.filter((u) => !u.suspended).map(describeUser).join(', ');
  console.log(`[Service] ${emulator.url} — sign in with password "${DEV_PASSWORD}" as: ${signIns}; control at ${emulator.origin}/__control/`);
  const { host, port: realtimePort, tls } = emulator.realtimeEndpoint;
  const endpoint = `${tls ? 'wss://' : ''}${host}:${realtimePort}`;
  console.log(`[Service] realtime endpoint ${endpoint} (TOCSARA_DEV_REALTIME_ENDPOINT=${endpoint})`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    emulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('[Service] could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
