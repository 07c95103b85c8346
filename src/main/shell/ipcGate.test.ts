// The error reporter's own channels from the views, held to the bridge's checks:
// the reporter's listeners run only for the main frame of an app window's page.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../../../test/support/memoryShell';
import { Bridge, WindowRegistry } from '../bridge/bridge';
import { gateIpcChannels } from './ipcGate';

const ROOT = 'file:///opt/tocsara/out/renderer/';

/** An IPC hub with the reporter's channels registered the way its SDK does. */
function reporterIpc() {
  // A plain EventEmitter has no `removeHandler`, so a spy supplies it and records which request
  // handlers are dropped.
  const ipc = Object.assign(new EventEmitter(), { removeHandler: vi.fn() });
  const received: string[] = [];
  ipc.on('sentry-ipc.envelope', (_event: unknown, envelope: string) => void received.push(`envelope ${envelope}`));
  ipc.on('sentry-ipc.scope', (_event: unknown, scope: string) => void received.push(`scope ${scope}`));
  // Outside the gated prefix, so it must go on working whatever the sender.
  ipc.on('bridge:own', () => void received.push('own'));
  return { ipc, received };
}

describe('the error reporter\'s channels', () => {
  it('reach the reporter only from the main frame of an app window showing an app page', () => {
    const shell = new MemoryShell();
    const registry = new WindowRegistry();
    const bridge = new Bridge(shell, registry, ROOT, { warn: () => {} });
    const popup = shell.windows.create({ view: 'tray_popup', width: 10, height: 10 });
    // The bridge shares this registry, so the popup's id counts as an app window while 999 below
    // does not.
    registry.add(popup);
    const { ipc, received } = reporterIpc();
    const refused: string[] = [];
    type Sender = { windowId: number | null; url: string; isMainFrame: boolean };
    const wrapped = gateIpcChannels(ipc, 'sentry-ipc.', (event) => bridge.isAppSender(event as Sender), { dropHandlers: ['sentry-ipc.feedback'], onRefused: (c) => refused.push(c) });
    // Two listeners carry the prefix, envelope and scope; `bridge:own` is passed over.
    expect(wrapped).toBe(2);
    expect(ipc.removeHandler).toHaveBeenCalledWith('sentry-ipc.feedback');

    const page = `${ROOT}tray_popup/index.html`;
    // This sender meets every condition. The three after it each break one: not the main frame, a
    // foreign url, an unknown window.
    ipc.emit('sentry-ipc.envelope', { windowId: popup.id, url: page, isMainFrame: true }, 'from the page');
    ipc.emit('sentry-ipc.envelope', { windowId: popup.id, url: page, isMainFrame: false }, 'from a frame inside it');
    ipc.emit('sentry-ipc.scope', { windowId: popup.id, url: 'https://evil.example/', isMainFrame: true }, 'from another page');
    ipc.emit('sentry-ipc.envelope', { windowId: 999, url: page, isMainFrame: true }, 'from a window not ours');
    ipc.emit('bridge:own', {});
    expect(received).toEqual(['envelope from the page', 'own']);
    // `onRefused` is called per refused message, in order, so the envelope channel appears twice.
    expect(refused).toEqual(['sentry-ipc.envelope', 'sentry-ipc.scope', 'sentry-ipc.envelope']);

    // Gating again (after more registrations) wraps only what is new.
    ipc.on('sentry-ipc.structured-log', () => void received.push('log'));
    // Only the new log listener is counted. The other two keep the check they were first wrapped
    // with, even though this call allows everything.
    expect(gateIpcChannels(ipc, 'sentry-ipc.', () => true)).toBe(1);
    // Still one listener: the wrapper took the original's place instead of joining it, so a report
    // is not handled twice.
    expect(ipc.listenerCount('sentry-ipc.envelope')).toBe(1);
  });

  it('a check that throws refuses', () => {
    const { ipc, received } = reporterIpc();
    // The exception is caught inside the wrapper, so the emit below does not throw and the
    // listener stays uncalled.
    gateIpcChannels(ipc, 'sentry-ipc.', () => {
      throw new Error('boom');
    });
    ipc.emit('sentry-ipc.envelope', {}, 'x');
    expect(received).toEqual([]);
  });
});
