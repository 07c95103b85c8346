// No alert lost to an outage, with the real realtime client against the
// emulator: the connection drops beyond resuming, alerts are sent while it is
// down, and when it is back the tray popup gets exactly the ones still due.
import { expectOnlyLoopbackConnections } from '../../../test/support/loopbackOnly';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServiceEmulator, DEV_PASSWORD, HARBOR_ID, SEEDED, type ServiceEmulator } from '../../../dev/service';
import { MemoryShell } from '../../../test/support/memoryShell';
import { TEST_CONFIG } from '../../../test/support/testApp';
import type { RealtimeEvent } from '../../shared/types';
import { notificationsFeature } from '../collaboration/notifications';
import { createApp } from '../app';
import { recordingLog } from '../../../test/support/fakeRealtimeClient';
import { createRealtimeFeature, type CatchUp } from './index';
import { waitUntil } from '../../../test/support/waitUntil';


expectOnlyLoopbackConnections();


let service: ServiceEmulator;
let shell: MemoryShell;
let log: ReturnType<typeof recordingLog>;
/**
 * Assigned by the feature's expose callback while the app is being built, so it belongs to the app
 * of the current test.
 */
let catchUp: CatchUp;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the addresses must be read from the service once
  // it is up.
  service = await createServiceEmulator({ port: 0 });
  shell = new MemoryShell({ fetch: (url, init) => fetch(url, init) });
  log = recordingLog();
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const app = createApp(
    shell,
    { ...TEST_CONFIG, apiBaseUrl: service.url, realtimeEndpoint: service.realtimeEndpoint },
    {
      features: [notificationsFeature, createRealtimeFeature({ expose: (parts) => (catchUp = parts.catchUp) })],
      // The recording log is spread into the telemetry object, so the connection and channel
      // states the app reports can be read back through log.named; the other calls do nothing.
      createTelemetry: () => ({ ...log, captureMessage() {}, captureException() {}, setSentryUser() {}, clearSentryUser() {}, close: async () => {} }),
      hardwareQuery: async () => ({ manufacturer: 'Test', model: 'Machine' }),
      console: quiet,
    },
  );
  shell.ready();
  await app.lifecycle.ready;
});

afterEach(async () => {
  shell.beforeQuit();
  // A timeout here is swallowed so that the service is closed even when a connection lingers.
  await waitUntil('the realtime connections to close', () => service.realtime.connections().length === 0).catch(() => undefined);
  await service.close();
});

/**
 * Before the popup window exists this is an empty list, so the waits below can poll it at any
 * time.
 */
const trayEvents = (): RealtimeEvent[] => (shell.windowOf('tray_popup')?.messages('tray-popup:realtime-event') ?? []) as RealtimeEvent[];
/**
 * Keeps the order of arrival and any duplicates, so comparing it with an exact list proves both
 * the order and that nothing was shown twice.
 */
const presentedIds = () => trayEvents().filter((e) => e.name === 'notification').map((e) => (e.data as { notification_id: string }).notification_id);
/**
 * Counts the attaches logged since the app started, not the channels attached now: 1 after
 * sign-in, 2 after the first re-attach.
 */
const attachedCount = () => log.named('realtime.channel.state').filter((e) => e.attributes.state === 'attached').length;
/**
 * A running total too: a test notes the value first and then waits for it to grow.
 */
const listCalls = () => service.control.requests({ method: 'GET', path: '/apps/desktop/notifications' }).length;

/**
 * Signs in as the seeded staff user and returns once the channel is attached and the popup has
 * said it is listening. An alert fired before the attach would have no live channel to arrive on.
 */
async function signInListening(): Promise<void> {
  const signin = shell.windowOf('signin')!;
  signin.finishLoad();
  expect(await signin.invoke('auth:login', { email: SEEDED.staff.email, password: DEV_PASSWORD })).toMatchObject({ success: true });
  expect(await signin.invoke('auth:complete-login')).toEqual({ success: true });
  await waitUntil('the channel to attach', () => attachedCount() === 1);
  const popup = shell.windowOf('tray_popup')!;
  popup.finishLoad();
  popup.sendToCore('tray-popup:realtime-listener-ready');
}

describe('catch-up after an outage', () => {
  it('presents once what was sent while down, and not what was answered, expired or already shown', async () => {
    await signInListening();
    // Shown before the outage, so the service's list will still hold it afterwards; the catch-up
    // must recognise it as already presented.
    const before = service.control.fireAlert({ accountId: HARBOR_ID, notification_body: { title: 'Shown live', message: '' } });
    await waitUntil('the live alert', () => presentedIds().length === 1);

    service.control.startRealtimeOutage();
    // The alerts are fired only after the client has logged the disconnection, so they fall inside
    // the gap it knows about.
    await waitUntil('the client to notice', () => log.named('realtime.connection.state').some((e) => e.attributes.state === 'disconnected'));
    const missed = service.control.fireAlert({ accountId: HARBOR_ID, notification_body: { title: 'Sent while down', message: '' } });
    const answered = service.control.fireAlert({ accountId: HARBOR_ID, notification_body: { title: 'Answered elsewhere', message: '' } });
    const expired = service.control.fireAlert({ accountId: HARBOR_ID, notification_body: { title: 'Over already', message: '' } });
    // Zero deliveries prove that no live channel carried these three, so if one appears later the
    // list must have brought it.
    expect([missed.delivered, answered.delivered, expired.delivered]).toEqual([0, 0, 0]);
    service.control.expireAlert(expired.alert.notification_id);
    // answered on another device while this one was cut off
    const detail = (await shell.windowOf('tray_popup')!.invoke('notifications:get-detail', answered.alert.notification_id)) as {
      notification: { recipient_id: string };
    };
    // Realtime is down but ordinary requests still work, so the acknowledgement reaches the
    // service and the alert should come back as answered.
    expect(
      await shell.windowOf('tray_popup')!.invoke('notifications:acknowledge', {
        notificationId: answered.alert.notification_id,
        recipientId: detail.notification.recipient_id,
        response: 0,
        timestamp: new Date().toISOString(),
      }),
    ).toMatchObject({ success: true });

    // Noted before the outage ends; taken later, the count could already include the catch-up
    // request and the wait would never finish.
    const listsBefore = listCalls();
    service.control.endRealtimeOutage();
    await waitUntil('the channel to attach again', () => attachedCount() === 2);
    await waitUntil('the catch-up list', () => listCalls() > listsBefore);
    // The emulator counts a request when it arrives, which is before the app has handled the
    // answer. Waiting for idle lets the presentation finish before the ids are compared.
    await catchUp.idle;
    // Of the four alerts fired, the one shown live stays at a single showing and only the
    // unanswered, unexpired one is added.
    expect(presentedIds()).toEqual([before.alert.notification_id, missed.alert.notification_id]);
    const caughtUp = trayEvents().at(-1)!;
    expect(caughtUp.data).toMatchObject({ notification_id: missed.alert.notification_id, status: 'active', notification_body: { title: 'Sent while down' } });

    // a resume asks again; nothing is presented twice
    const listsAfter = listCalls();
    shell.resume();
    await waitUntil('the resume catch-up', () => listCalls() > listsAfter);
    await catchUp.idle;
    // and the live channel still delivers after the outage
    const after = service.control.fireAlert({ accountId: HARBOR_ID, notification_body: { title: 'Live again', message: '' } });
    // One delivery means the re-attached channel took it directly, without help from a list.
    expect(after.delivered).toBe(1);
    await waitUntil('the live alert after the outage', () => presentedIds().length === 3);
    expect(presentedIds()).toEqual([before.alert.notification_id, missed.alert.notification_id, after.alert.notification_id]);
  });

  it('a short drop the client resumes: what was sent during it shows once, whether the resume or the list brings it', async () => {
    await signInListening();
    // Noted before the drop so that the wait below can be met only by a request made after it.
    const lists = listCalls();
    service.realtime.disconnectAll();
    const during = service.control.fireAlert({ accountId: HARBOR_ID, notification_body: { title: 'Sent during the drop', message: '' } });
    // Nothing was connected at the moment of sending, so the alert depends on the replay or the
    // list.
    expect(during.delivered).toBe(0);
    // The first connected state came from sign-in, the second is the return after the drop.
    await waitUntil('the connection to come back', () => log.named('realtime.connection.state').filter((e) => e.attributes.state === 'connected').length === 2);
    // The app does not depend on the replay: it asks the service's list after any reconnection.
    await waitUntil('the list after the reconnection', () => listCalls() > lists);
    await waitUntil('the alert of the drop', () => presentedIds().includes(during.alert.notification_id));
    // If the replay brought the alert first, the catch-up may still be working; a second showing
    // would have to appear before the final comparison.
    await catchUp.idle;
    const after = service.control.fireAlert({ accountId: HARBOR_ID });
    await waitUntil('the live alert after', () => presentedIds().includes(after.alert.notification_id));
    // The exact list fails if the replay and the list each presented the alert of the drop.
    expect(presentedIds()).toEqual([during.alert.notification_id, after.alert.notification_id]);
  });
});
