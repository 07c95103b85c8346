// For the overlay views' tests: a scriptable overlay bridge, alerts of any
// shape, and a page rendered through its real data subscription.
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { NotificationOverlayAlert, OverlayAlert } from '../../../src/shared/overlay';
import type { AreaStore } from '../../../src/renderer/common/areaStore';
import type { OverlayApi } from '../../../src/renderer/common/bridge';
import { startOverlayArea, type OverlayDataReader, type OverlayState } from '../../../src/renderer/overlays/common/overlayArea';

/**
 * Subscriptions are kept in two sets that live as long as the stub, and deliver and requestFocus
 * call whatever is registered at that moment. Both run inside act, so React has applied the
 * resulting updates by the time they return; with nobody subscribed they do nothing.
 */
export function overlayApiStub() {
  const listeners = new Set<(value: unknown) => void>();
  const focusListeners = new Set<() => void>();
  const api = {
    onData: vi.fn((callback: (value: unknown) => void) => {
      listeners.add(callback);
      // Being a set, it holds a callback registered twice only once, and the first unsubscribe
      // removes it.
      return () => listeners.delete(callback);
    }),
    acknowledge: vi.fn(async (_id: string, _recipientId?: string | number | null, _index?: number) => {}),
    dismiss: vi.fn(async (_id?: string) => {}),
    openDetail: vi.fn(async (_id: string) => {}),
    onFocusRequest: vi.fn((callback: () => void) => {
      focusListeners.add(callback);
      return () => focusListeners.delete(callback);
    }),
    releaseFocus: vi.fn(async () => {}),
    showNext: vi.fn(async (_id: string) => {}),
  };
  /** The core's shortcut reached this overlay ("overlay:focus"). */
  const requestFocus = () => act(() => focusListeners.forEach((listener) => listener()));
  /** Delivers one "overlay:data" message, as the core does. */
  const deliver = (value: unknown) => act(() => listeners.forEach((listener) => listener(value)));
  // The intersection type lets a test pass api as a real bridge and still read the mock calls on
  // its methods. The listeners set is the live one, so its size shows whether a view has
  // unsubscribed.
  return { api: api as unknown as OverlayApi & typeof api, deliver, listeners, requestFocus };
}

/**
 * Overrides are spread last and shallowly: a key passed as undefined replaces the default too.
 */
export function alertOf(overrides: Partial<NotificationOverlayAlert> = {}): NotificationOverlayAlert {
  return {
    id: 'n-100',
    title: 'Lockdown',
    message: 'Lock all doors and stay away from windows.',
    severity: 'critical',
    presentation: 'fullscreen',
    source: 'Lockdown',
    timestamp: '2025-03-04T09:05:00.000Z',
    acknowledged: false,
    color: '#e53935',
    icon: 'lock',
    recipientId: 'r-7',
    pollEnabled: false,
    pollPrompt: null,
    pollOptions: [],
    priority: 4,
    location: 'North Campus',
    expiresAt: null,
    ...overrides,
  };
}

/**
 * Overrides also beat the poll fields: pollOf(['Yes', 'No'], { pollPrompt: null }) keeps both
 * options but has no prompt.
 */
export function pollOf(options: string[], overrides: Partial<NotificationOverlayAlert> = {}): OverlayAlert {
  return alertOf({ pollEnabled: true, pollPrompt: 'Are you safe?', pollOptions: options, ...overrides });
}

/** Renders a page's view with its area store subscribed to the stub bridge. */
export function renderOverlayPage<T>(area: AreaStore<OverlayState<T>>, reader: OverlayDataReader<T>, view: (api: OverlayApi) => ReactElement) {
  const stub = overlayApiStub();
  const { store, wrap } = startOverlayArea(area, stub.api, reader);
  const result = render(<>{wrap(view(stub.api))}</>);
  // The stub's deliver and requestFocus come back beside the render queries, so a test can send a
  // message and then inspect the page.
  return { ...stub, store, ...result };
}
