// What the popup does once its view is up, in order: load, subscribe, ask the
// core who is signed in and how the user's settings stand, then track the view
// for its height, open-detail requests and a downloaded update. Returns the
// teardown, which ends every subscription and timer whatever one of them throws.
import type { TrayPopupApi } from '../../common/bridge';
import { clearSentryUser, setSentryUser, type TelemetryIdentity } from '../../common/telemetry';
import { DEFAULT_APP_SETTINGS, type AnalyticsSession, type AppSettings } from '../../../shared/types';
import { asRecord } from '../model/json';
import { dispatchSettingsOf, subscribeRealtimeEvents } from '../realtime/dispatch';
import { useSettingsStore } from '../settings/store';
import { NO_ANALYTICS, type PopupAnalytics } from './analytics';
import { heightForView, type TrayPopupStore } from './popupStore';
import { attempt } from '../../../shared/report';

export interface PopupTelemetry {
  setSentryUser(identity: TelemetryIdentity): void;
  clearSentryUser(): void;
}

export interface StartPopupDeps {
  store: TrayPopupStore;
  api: TrayPopupApi;
  settings: { hydrate(settings: AppSettings): void; applyManaged?(view: unknown): void };
  analytics?: PopupAnalytics;
  telemetry?: PopupTelemetry;
  /** The settings as they stand now, for the realtime dispatch; the popup's settings copy unless given. */
  readSettings?: () => AppSettings;
}

async function ask<T>(call: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    // no answer is the answer: the popup starts with what it has
    return undefined;
  }
}

export function startTrayPopup({
  store,
  api,
  settings,
  analytics = NO_ANALYTICS,
  telemetry = { setSentryUser, clearSentryUser },
  readSettings = () => useSettingsStore.getState(),
}: StartPopupDeps): () => void {
  let alive = true;
  const unsubscribes: (() => void)[] = [];
  const subscribe = (register: () => () => void) => {
    attempt('popup', 'A subscription', () => void unsubscribes.push(register()));
  };
  const popup = () => store.getState();
  store.getState().activate();

  // 1. Alerts, then quiet reloads whenever the core asks.
  void popup().loadAlerts();
  subscribe(() => api.onAlertsRefresh(() => void popup().loadAlerts(true)));

  // 1b. The composers' drafts kept from before (a closed popup, a restart), and the answers on their way.
  void popup().loadDrafts();
  void popup().loadAnswerStatuses();
  subscribe(() => api.onAnswersChanged((statuses) => popup().applyAnswerStatuses(statuses)));

  // 2. Check-in state.
  void popup().refreshCheckinState();
  subscribe(() => api.onCheckinRefresh(() => void popup().refreshCheckinState()));

  // 3. Realtime events.
  subscribe(() => subscribeRealtimeEvents(api, { popup, settings: () => dispatchSettingsOf(readSettings()) }));

  // 4. Identity, settings and the analytics session, applied together.
  void Promise.all([ask(() => api.getIdentity()), ask(() => api.getSettings()), ask(() => api.getPendoSession())]).then(
    async ([identity, stored, session]) => {
      if (!alive) return;
      popup().setUser(identity ?? null);
      const record = asRecord(stored);
      if (record) attempt('settings', 'Applying the settings', () => settings.hydrate({ ...DEFAULT_APP_SETTINGS, ...record } as AppSettings));
      const analyticsSession = asRecord(session) as AnalyticsSession | undefined;
      if (!analyticsSession) return;
      attempt('telemetry', 'Setting the reporting user', () => telemetry.setSentryUser(analyticsSession as unknown as TelemetryIdentity));
      await ask(() => analytics.startSession(analyticsSession));
      if (alive && analyticsSession.isNewLogin === true) await ask(() => analytics.track('login'));
    },
  );

  // 4b. What the organisation manages, now and whenever it changes (the settings it makes come along).
  void ask(() => api.getManagedSettings()).then((view) => {
    if (alive && view) attempt('settings', 'Applying the managed settings', () => settings.applyManaged?.(view));
  });
  subscribe(() =>
    api.onManagedSettings((change) => {
      attempt('settings', 'Applying the managed settings', () => {
        settings.applyManaged?.(change?.managed);
        const record = asRecord(change?.settings);
        if (record) settings.hydrate({ ...DEFAULT_APP_SETTINGS, ...record } as AppSettings);
      });
    }),
  );

  // 5. The core ends the analytics session at sign-out.
  subscribe(() =>
    api.onPendoEndSession(() => {
      void (async () => {
        await ask(() => analytics.track('logout'));
        await ask(() => analytics.endSession());
        attempt('telemetry', 'Clearing the reporting user', () => telemetry.clearSentryUser());
      })();
    }),
  );

  // 6. The window's height follows the view (the theme follows the settings store in the view).
  let lastView = popup().view;
  void ask(() => api.setHeight(heightForView(lastView)));
  subscribe(() =>
    store.subscribe((state) => {
      if (state.view === lastView) return;
      lastView = state.view;
      void ask(() => api.setHeight(heightForView(state.view)));
    }),
  );

  // 7. Overlays ask for an alert's detail.
  subscribe(() => api.onOpenDetail((alertId) => void popup().openDetailById(alertId)));

  // 8. A downloaded update, whether it came before the view started or after.
  void ask(() => api.getPendingUpdate()).then((version) => {
    // An empty answer never hides a version that arrived meanwhile.
    if (alive && typeof version === 'string' && version !== '') popup().setUpdateVersion(version);
  });
  subscribe(() => api.onUpdateDownloaded((version) => popup().setUpdateVersion(version)));

  // 9. The machine's network coming and going: the core reconnects at once when it is back.
  if (typeof window !== 'undefined') {
    const online = () => void ask(() => api.networkChanged(true));
    const offline = () => void ask(() => api.networkChanged(false));
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    unsubscribes.push(() => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    });
  }

  // 10. The realtime connection's health: now, and every change after.
  subscribe(() => api.onConnectionHealth((health) => popup().setConnectionHealth(health)));
  void ask(() => api.getConnectionHealth()).then((health) => {
    if (alive && popup().connectionHealth === null) popup().setConnectionHealth(health);
  });

  return () => {
    alive = false;
    for (const unsubscribe of unsubscribes.splice(0)) attempt('popup', 'Ending a subscription', unsubscribe);
    attempt('popup', 'Disposing the popup store', () => popup().dispose());
  };
}
