// Prints how long an alert takes from the service publishing it to the core
// handing it to the tray popup: the realtime hop, the self-sent filter, the
// detail check against the service and the delivery. Real ably client, real
// sockets on 127.0.0.1, the in-memory desktop shell. Run: npm run bench:alert
import { performance } from 'node:perf_hooks';
import { createServiceEmulator, DEV_PASSWORD, NORTHSIDE_ID } from '../dev/service';
import { createApp } from '../src/main/app';
import { readBuildSettings } from '../src/main/config';
import { MemoryShell, type MemoryWindow } from '../test/support/memoryShell';

const ROUNDS = Number(process.env.ROUNDS ?? 60);

async function waitFor(condition: () => boolean, what: string, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function main(): Promise<void> {
  const service = await createServiceEmulator({ port: 0 });
  const shell = new MemoryShell({ fetch: (url, init) => fetch(url, init) });
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const app = createApp(shell, { ...readBuildSettings({}), apiBaseUrl: service.url, realtimeEndpoint: service.realtimeEndpoint }, { console: quiet, hardwareQuery: async () => ({ manufacturer: 'Bench', model: 'Machine' }) });
  try {
    shell.ready();
    await app.lifecycle.ready;
    const signin = shell.windowOf('signin')!;
    signin.finishLoad();
    await signin.invoke('auth:login', { email: 'dana.whitfield@northside.test', password: DEV_PASSWORD });
    await signin.invoke('auth:complete-login');
    const popup = shell.windowOf('tray_popup') as MemoryWindow;
    popup.finishLoad();
    popup.sendToCore('tray-popup:realtime-listener-ready');
    await waitFor(() => service.realtime.attachedChannels().length > 0, 'the account channel to attach');

    const arrived = new Map<string, number>();
    const send = popup.send.bind(popup);
    popup.send = (channel, payload) => {
      if (channel === 'tray-popup:realtime-event') {
        const id = (payload as { data?: { notification_id?: string } }).data?.notification_id;
        if (id) arrived.set(id, performance.now());
      }
      send(channel, payload);
    };

    const samples: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      const { alert } = service.control.fireAlert({ accountId: NORTHSIDE_ID });
      await waitFor(() => arrived.has(alert.notification_id), `alert ${i}`);
      samples.push(arrived.get(alert.notification_id)! - started);
    }
    samples.sort((a, b) => a - b);
    const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
    const fmt = (n: number) => `${n.toFixed(2)} ms`;
    console.log(`alert path, publish → tray popup delivery, ${ROUNDS} alerts (includes the detail check against the service):`);
    console.log(`  median ${fmt(at(0.5))}   p90 ${fmt(at(0.9))}   p99 ${fmt(at(0.99))}   max ${fmt(samples[samples.length - 1])}   min ${fmt(samples[0])}`);
  } finally {
    app.session?.handleQuit();
    await service.close();
  }
}

void main();
