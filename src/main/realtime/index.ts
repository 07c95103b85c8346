// The realtime feature of the core: one connection per signed-in state, its
// message handler, and delivery to the tray popup.
import { FORCE_LOGOUT_MESSAGE } from '../platform/service/messages';
import { isSessionEndingResponse } from '../platform/service/http';
import { notificationsApiOf } from '../collaboration/notifications';
import { AlertGate } from '../alerts/alertPath';
import { accountOfChannel, channelAccountsOf, listTokensOf, sessionTokensOf, type AccountsView } from './accounts';
import type { CoreHandles, Feature } from '../platform/feature';
import {
  createRealtimeConnection,
  fetchRealtimeTokenWithApi,
  localRealtimeOptions,
  type RealtimeClientFactory,
  type RealtimeConnection,
  type RealtimeMessage,
  type RealtimeTokenResponse,
} from './connection';
import { CatchUp, type ActiveLists } from './catchUp';
import { checkConnection, diagnosticsText } from './diagnostics';
import { describeManaged } from '../platform/policy';
import { createRealtimeMessageHandler, forceLogoutRefusal, RealtimeRouting } from './routing';

export * from './catchUp';
export * from './connection';
export * from './routing';
export * from './diagnostics';

export interface RealtimeFeatureOptions {
  /** The realtime client; the real one unless a test gives a stand-in. */
  createClient?: RealtimeClientFactory;
  /** Lets a test reach the parts it drives. */
  expose?(parts: { connection: RealtimeConnection; routing: RealtimeRouting; gate: AlertGate; catchUp: CatchUp; startRealtimeConnection(): void }): void;
}

export type RealtimeHandles = Pick<
  CoreHandles,
  'shell' | 'config' | 'store' | 'bridge' | 'service' | 'telemetry' | 'log' | 'now' | 'session' | 'windows' | 'alertPath' | 'proxySignin'
> &
  Partial<Pick<CoreHandles, 'answers' | 'language' | 'logFile' | 'policy'>>;

export function createRealtimeFeature(options: RealtimeFeatureOptions = {}): (core: RealtimeHandles) => Feature {
  return (core) => {
    const api = notificationsApiOf(core);
    // The local endpoint is for development runs only: an installed build never leaves the real service.
    const localOptions =
      core.config.realtimeEndpoint && !core.shell.app.isPackaged
        ? localRealtimeOptions(core.config.realtimeEndpoint, { tls: core.config.realtimeEndpoint.tls === true })
        : null;
    // Set at each sign-in, so the catch-up sees the same user as the live filter.
    let currentUserId: ReturnType<typeof readUserId> = null;
    // Made before the connection, which reports a channel back without continuity to it.
    let catchUp: CatchUp | null = null;
    // The signed-in account's own alert channels, as the last token answer named them.
    let ownChannels: ReadonlySet<string> = new Set();
    // Every granted channel's account, as the last token answer named them.
    let channelAccounts: ReadonlyMap<string, string> = new Map();
    // The accounts the alert channels belong to and their tokens, as last read (see readAccounts).
    let accountsView: AccountsView = { channelAccounts, tokens: new Map(), ownToken: null, singleAccount: false };
    // When this session's connection was started: what a first attach may have missed is since then.
    let connectingSince = core.now();
    const accountIdOf = (): unknown => {
      try {
        return core.store.getStoredAuth()?.defaultAccountId ?? null;
      } catch {
        // an unreadable store reads as no account
        return null;
      }
    };
    const connection = createRealtimeConnection({
      now: core.now,
      onContinuityLost: (since) => void catchUp?.run(since),
      // Connected (the first time, or again after any loss): the service's list settles what may not have arrived.
      onConnected: () => void catchUp?.run(connection.lastContinuousAt() ?? connectingSince),
      fetchToken: async () => {
        const result = await fetchRealtimeTokenWithApi(core.service);
        if (result.success) {
          ownChannels = ownChannelsOf(result.response, accountIdOf());
          channelAccounts = channelAccountsOf(result.response);
          accountsView = readAccounts();
        }
        return result;
      },
      telemetry: () => core.telemetry,
      console: core.log,
      createClient: options.createClient,
      // A stand-in client has no sockets to route.
      network: options.createClient ? null : (core.shell.network ?? null),
      // The same answer the service calls get: the user is asked once for both.
      askProxyCredentials: (challenge) => core.proxySignin.ask(challenge),
      localOptions,
    });
    const readUserId = () => {
      try {
        return core.store.getStoredMe()?.user?.id ?? null;
      } catch {
        // an unreadable store reads as no user
        return null;
      }
    };
    const singleAccount = (): boolean => {
      try {
        const accounts = core.store.getStoredMe()?.accounts;
        return !Array.isArray(accounts) || accounts.length <= 1;
      } catch {
        // an unreadable store may hide other accounts: not known to be one
        return false;
      }
    };
    /** Read from the store when the channels or the session change, so a message does no reading of its own. */
    const readAccounts = (): AccountsView => {
      let me: unknown = null;
      try {
        me = core.store.getStoredMe();
      } catch {
        // an unreadable store reads as no other account's token
      }
      return { channelAccounts, tokens: sessionTokensOf(me), ownToken: storedToken(), singleAccount: singleAccount() };
    };
    const gate = new AlertGate({
      isLoggedIn: () => core.session.isLoggedIn,
      fetchAlertDetail: (id, token) => api.fetchAlertDetail(id, token),
      fetchActiveAlerts: (token) => api.fetchNotificationsWithApi('active', token),
      accountOf: (channel) => accountOfChannel(accountsView, channel),
      deliver: (event) => routing.deliver(event),
      hasEnded: (id) => core.alertPath.hasEnded(id),
      withdraw: (id) => core.alertPath.withdraw(id),
      requestListRefresh: () => core.windows.requestTrayAlertsRefresh(),
      telemetry: core.telemetry,
      log: core.log,
      now: core.now,
    });
    const routing = new RealtimeRouting({
      isLoggedIn: () => core.session.isLoggedIn,
      windows: core.windows,
      bridge: core.bridge,
      present: (event) => core.alertPath.present(event),
      onCleared: (id) => gate.noteCleared(id),
      telemetry: core.telemetry,
      log: core.log,
      now: core.now,
    });
    /** The active alerts of every account the user gets alerts from, each asked with its own token. */
    const fetchActiveLists = async (): Promise<ActiveLists> => {
      const { tokens, complete } = listTokensOf(readAccounts());
      const answers = await Promise.all(tokens.map((token) => api.fetchNotificationsWithApi('active', token)));
      const own = answers[0];
      if (!own.success) return { ok: false, message: own.message };
      const records = answers.flatMap((answer) => (answer.success ? answer.notifications : []));
      return { ok: true, records, complete: complete && answers.every((answer) => answer.success) };
    };
    /**
     * A "force-logout" that names nobody could come from anyone able to publish
     * on the channel: it is acted on only once the service says this session
     * has ended. Unreachable, the app stays signed in and says so.
     */
    const confirmForceLogout = async (data: unknown, sessionToken: string | null): Promise<void> => {
      const names = (field: string) => data !== null && typeof data === 'object' && (data as Record<string, unknown>)[field] != null;
      if (names('user_id') || names('device_id')) {
        core.session.handleSessionExpired(FORCE_LOGOUT_MESSAGE);
        return;
      }
      const answer = sessionToken ? await core.service.send('/apps/desktop/me', { token: sessionToken }) : null;
      if (!core.session.isLoggedIn || storedToken() !== sessionToken) return;
      if (answer && answer.kind !== 'no-answer' && isSessionEndingResponse(answer.status, answer.kind === 'json' ? answer.body : null)) {
        core.session.handleSessionExpired(FORCE_LOGOUT_MESSAGE);
        return;
      }
      const why = !answer || answer.kind === 'no-answer' ? 'the service cannot be reached to confirm it' : `the service says this session is still valid (${answer.status})`;
      core.log.warn(`[Realtime] force-logout not acted on: ${why}; staying signed in`);
    };
    // Built once per sign-in, so a message does no set-up work of its own: the
    // signed-in user cannot change while this connection lives.
    const storedToken = (): string | null => {
      try {
        return core.store.getStoredToken();
      } catch {
        // an unreadable store reads as signed out
        return null;
      }
    };
    const startRealtimeConnection = (): void => {
      const userId = readUserId();
      currentUserId = userId;
      ownChannels = new Set();
      channelAccounts = new Map();
      accountsView = readAccounts();
      connectingSince = core.now();
      // The session this connection belongs to: a message for it ends only it.
      const sessionToken = storedToken();
      connection.connectRealtime(
        createRealtimeMessageHandler({
          onForceLogout: (data) => void confirmForceLogout(data, sessionToken).catch((err: unknown) => core.log.error('[Realtime] confirming a force-logout failed:', err)),
          forceLogoutRefusal: (data, channel) =>
            forceLogoutRefusal(data, {
              channel,
              ownChannels,
              sessionCurrent: core.session.isLoggedIn && sessionToken !== null && storedToken() === sessionToken,
              userId,
              deviceId: core.store.getDeviceId(),
            }),
          onRealtimeEvent: (event) => routing.deliver(event),
          onNotification: (message: RealtimeMessage, channel?: string) => gate.admit(message, channel),
          onSelfSent: (id) => gate.noteSelfSent(id),
          getCurrentUserId: () => userId,
          telemetry: core.telemetry,
          log: core.log,
          now: core.now,
        }),
      );
    };
    catchUp = new CatchUp({
      fetchActiveLists,
      presentListed: (records) => gate.presentListed(records),
      presentedIds: () => gate.presentedIds(),
      withdraw: (id) => core.alertPath.withdraw(id),
      wasSelfSent: (id) => gate.wasSelfSent(id),
      getCurrentUserId: () => currentUserId,
      log: core.log,
      now: core.now,
    });
    const caughtUp = catchUp;
    /** After a sleep the gap is unknown to the client: catch up from the last moment known continuous. */
    const catchUpAfterResume = (): void => {
      const since = connection.lastContinuousAt();
      if (since !== null) void caughtUp.run(since);
    };
    options.expose?.({ connection, routing, gate, catchUp: caughtUp, startRealtimeConnection });
    // The tray and the popup show the connection's health as the core sees it.
    connection.onHealthChange((health) => {
      core.windows.setConnectionHealth(core.session.isLoggedIn ? health : null);
      const popup = core.windows.liveTrayPopup();
      if (popup) core.bridge.sendToWindow(popup, 'tray-popup:connection-health', health);
    });
    core.shell.network?.onChange?.(() => connection.retryNow());
    const disconnect = (): void => {
      try {
        connection.disconnectRealtime();
      } catch (error) {
        core.log.error('[Realtime] Error while closing the realtime connection:', error);
      }
    };
    return {
      name: 'realtime',
      registerIpc: (bridge) => {
        routing.registerIpc(bridge);
        bridge.handle('realtime:get-health', () => connection.health);
        // "Try again": at once, with the proxy asked for afresh (and a proxy sign-in the user declined asked again).
        bridge.handle('realtime:reconnect', () => {
          core.proxySignin.allowAskingAgain();
          connection.retryNow();
        });
        // The popup's page hears the machine's network come and go (Chromium's online/offline events).
        bridge.handle('realtime:network-changed', (online) => {
          connection.networkChanged(online === true);
          // Answers waiting for the network go now rather than at their next pause's end.
          if (online === true) core.answers?.kick();
        });
        bridge.handle('realtime:check-connection', () =>
          checkConnection({
            connection,
            network: core.shell.network ?? null,
            fetchToken: () => fetchRealtimeTokenWithApi(core.service),
            service: core.service,
            localOptions,
            texts: core.language?.texts(),
          }),
        );
        bridge.handle('realtime:copy-diagnostics', (includeEmail) => {
          let roots = 0;
          try {
            roots = core.shell.network?.trustedRoots().length ?? 0;
          } catch {
            // counted as none
          }
          let email: string | null = null;
          try {
            email = core.store.getStoredMe()?.user?.email ?? null;
          } catch {
            // left out
          }
          const text = diagnosticsText(
            {
              connection,
              appVersion: core.shell.app.getVersion(),
              platform: `${core.shell.platform} ${process.arch}${core.shell.app.isPackaged ? '' : ' (development run)'}`,
              versions: { electron: process.versions.electron, chrome: process.versions.chrome, node: process.versions.node },
              trustedRootCount: roots,
              email,
              now: core.now,
              logFile: core.logFile ?? null,
              managed: core.policy ? describeManaged(core.policy.current) : null,
            },
            includeEmail === true,
          );
          if (!core.shell.clipboard) return false;
          try {
            core.shell.clipboard.writeText(text);
            return true;
          } catch (err) {
            core.log.warn('[Realtime] Copying the diagnostics failed:', err);
            return false;
          }
        });
      },
      hooks: [
        {
          stage: 'connection',
          onSignIn: () => {
            // A second sign-in replaces the first one's connection.
            disconnect();
            gate.clearPresented();
            startRealtimeConnection();
            // A restart, or a computer switched on during an emergency: what the service holds for this user shows now.
            void caughtUp.run('startup');
          },
          // Resume (and activate): reconnect at once rather than on the client's schedule;
          // the catch-up only presents what was not presented yet.
          onRefresh: () => {
            connection.retryNow();
            catchUpAfterResume();
          },
          onSignOut: () => {
            try {
              disconnect();
            } finally {
              routing.clearPendingEvents();
              gate.clearPresented();
            }
          },
          onQuit: disconnect,
        },
      ],
    };
  };
}

/**
 * The alert channels of one account in a token answer. Entries name their
 * account by `account_id`; an answer whose entries name none is read by the
 * only channel it grants, or else by the channel whose name has the account's
 * id as one of its ":"-separated parts ("accounts:101:alerts").
 */
export function ownChannelsOf(response: RealtimeTokenResponse, accountId: unknown): Set<string> {
  const own = new Set<string>();
  if (accountId === null || accountId === undefined || (typeof accountId !== 'string' && typeof accountId !== 'number')) return own;
  const wanted = String(accountId);
  const entries = response.channels.accounts.flatMap((entry) => {
    if (entry === null || typeof entry !== 'object') return [];
    const { account_id: id, alerts } = entry as { account_id?: unknown; alerts?: unknown };
    return typeof alerts === 'string' && alerts !== '' ? [{ id: typeof id === 'string' || typeof id === 'number' ? String(id) : null, alerts }] : [];
  });
  if (entries.some((e) => e.id !== null)) {
    for (const e of entries) if (e.id === wanted) own.add(e.alerts);
  } else if (entries.length === 1) {
    own.add(entries[0].alerts);
  } else {
    for (const e of entries) if (e.alerts.split(':').includes(wanted)) own.add(e.alerts);
  }
  return own;
}

export const realtimeFeature = createRealtimeFeature();
