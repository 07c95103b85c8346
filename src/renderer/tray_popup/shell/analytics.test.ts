import { describe, expect, it, vi } from 'vitest';
import {
  clearedProperties,
  notePostedProperties,
  notificationSentProperties,
  runLogout,
  runQuit,
  settingsChangedProperties,
  startAgentLoad,
  statusUpdatePostedProperties,
  trackLater,
} from './analytics';

describe('event properties', () => {
  it.each([
    ['settings_changed', settingsChangedProperties('volume', 40), { setting: 'volume', value: 40 }],
    [
      'notification_sent with details',
      notificationSentProperties({ notificationId: 91, templateName: 'Lockdown', locationId: 4, additionalDetails: 'Room 12', drill: true }),
      { notification_id: 91, notification_type: 'Lockdown', location_id: 4, additional_details: 'Room 12', drill: true },
    ],
    [
      'notification_sent without details',
      notificationSentProperties({ notificationId: 91, templateName: 'Lockdown', locationId: 4, additionalDetails: '', drill: false }),
      { notification_id: 91, notification_type: 'Lockdown', location_id: 4, drill: false },
    ],
    [
      'notification_sent with details of only spaces, kept as typed',
      notificationSentProperties({ notificationId: 91, templateName: 'Lockdown', locationId: 4, additionalDetails: '  ', drill: false }),
      { notification_id: 91, notification_type: 'Lockdown', location_id: 4, additional_details: '  ', drill: false },
    ],
    [
      'notification_note_posted',
      notePostedProperties({ notificationId: 5, content: 'On my way', hasAttachment: true }),
      { notification_id: 5, note_content: 'On my way', note_has_attachment: true },
    ],
    ['notification_status_update_posted', statusUpdatePostedProperties({ notificationId: 5, text: 'Contained' }), { notification_id: 5, status_update: 'Contained' }],
    ['notification_cleared', clearedProperties({ notificationId: 5, notifyRecipients: false }), { notification_id: 5, notify_recipients: false }],
  ])('%s', (_event, properties, expected) => {
    expect(properties).toEqual(expected);
  });
});

describe('the settings screen\'s steps', () => {
  it('Logout: the event, the end of the session, the reporting user, then the sign-out, each after the one before', async () => {
    const order: string[] = [];
    const later = (name: string) => () => new Promise<void>((resolve) => setTimeout(() => (order.push(name), resolve()), 5));
    await runLogout({
      analytics: { track: (event: string) => later(`track ${event}`)(), endSession: later('endSession') },
      clearSentryUser: () => void order.push('clearSentryUser'),
      logout: () => void order.push('auth:logout'),
    });
    expect(order).toEqual(['track logout', 'endSession', 'clearSentryUser', 'auth:logout']);
  });

  it('Logout signs out even when every analytics step fails', async () => {
    const logout = vi.fn();
    await runLogout({
      analytics: { track: () => Promise.reject(new Error('x')), endSession: () => { throw new Error('y'); } },
      clearSentryUser: () => { throw new Error('z'); },
      logout,
    });
    expect(logout).toHaveBeenCalledOnce();
  });

  it('Quit: the event and the request start together, neither waiting for the other', () => {
    const track = vi.fn(() => new Promise(() => {}));
    const quit = vi.fn();
    runQuit({ analytics: { track }, quit });
    expect(track).toHaveBeenCalledWith('quit', undefined);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('a track that throws or rejects is dropped', () => {
    expect(() => trackLater({ track: () => { throw new Error('x'); } }, 'login')).not.toThrow();
    expect(() => trackLater({ track: () => Promise.reject(new Error('x')) }, 'login')).not.toThrow();
  });
});

describe('the agent load at the popup\'s start', () => {
  it.each([
    ['', 0],
    ['0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', 1],
  ])('with the key %j it starts %i loads, and a failure is ignored', async (key, loads) => {
    const loadPendoAgent = vi.fn(() => Promise.reject(new Error('pendo_script_load_failed')));
    startAgentLoad({ loadPendoAgent }, key);
    expect(loadPendoAgent).toHaveBeenCalledTimes(loads);
  });
});
