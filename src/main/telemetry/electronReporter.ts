// The packaged app's error reporter: the same client options and hooks as
// createTelemetry everywhere else, started through the Electron SDK so reports
// carry Electron's context and the views' clients can hand theirs over.
//
// The views reach this client over Electron IPC only (IPCMode.Classic): the SDK
// registers its preload script in each session and that script exposes
// `window.__SENTRY_IPC__` to the page, which the view's client uses. The
// protocol fallback is left off because it registers a privileged scheme, and a
// second registration would replace the one the "app" scheme made earlier.
import * as SentryElectron from '@sentry/electron/main';
import { createTelemetry, type ErrorReporter, type ReportingClientOptions, type ReportingSdk, type TelemetryOptions } from './telemetry';

/** The Electron SDK's default desktop-context integration; ours replaces it. */
const ELECTRON_CONTEXT_INTEGRATION = 'ElectronContext';

function electronReportingSdk(): ReportingSdk {
  return {
    desktopContextIntegration: ELECTRON_CONTEXT_INTEGRATION,
    init(options: ReportingClientOptions) {
      const electronOptions = {
        ...options,
        ipcMode: SentryElectron.IPCMode.Classic,
      } as unknown as SentryElectron.ElectronMainOptions;
      SentryElectron.init(electronOptions);
    },
  };
}

/** createTelemetry on the Electron SDK. Call before the app is ready. */
export function createElectronTelemetry(options: Omit<TelemetryOptions, 'sdk'>): ErrorReporter {
  return createTelemetry({ ...options, sdk: electronReportingSdk() });
}
