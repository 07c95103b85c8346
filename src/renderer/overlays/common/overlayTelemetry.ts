// Error reporting for the overlay pages, loaded after the first render so that
// its code (the largest part of a page) neither delays the first paint nor
// counts against the page's own bundle. Records logged before it has loaded
// wait for it.
import { LogEvent } from '../../../shared/logEvents';
import type { LogAttributes } from '../../../shared/telemetry';

type TelemetryModule = Pick<typeof import('../../common/telemetry'), 'initSentry' | 'logEvent'>;

const WAITING_LIMIT = 50;

let telemetry: TelemetryModule | null = null;
let started = false;
const waiting: [string, LogAttributes][] = [];

const loadTelemetry = (): Promise<TelemetryModule> => import('../../common/telemetry');

/** Loads and starts error reporting once; later calls do nothing. Never throws. */
export function startOverlayTelemetry(load: () => Promise<TelemetryModule> = loadTelemetry): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  return load().then(
    (module) => {
      try {
        module.initSentry();
        telemetry = module;
        for (const [name, attributes] of waiting.splice(0)) module.logEvent(name, attributes);
      } catch {
        // reporting never fails the page
      }
    },
    () => {
      waiting.length = 0;
    },
  );
}

function logOverlayEvent(name: string, attributes: LogAttributes): void {
  try {
    if (telemetry) telemetry.logEvent(name, attributes);
    else if (waiting.length < WAITING_LIMIT) waiting.push([name, attributes]);
  } catch {
    // reporting never fails the page
  }
}

export type OverlayMode = 'fullscreen' | 'banner' | 'ticker' | 'toast';

/** "alert.present.render" for the data a view just received, before it is shown. */
export function logOverlayRender(mode: OverlayMode, first: { id: string; severity: string } | null, count?: number): void {
  const attributes: LogAttributes = {
    mode,
    notification_id: first?.id || null,
    severity: first?.severity ?? null,
  };
  if (count !== undefined) attributes.count = count;
  logOverlayEvent(LogEvent.OverlayRender, attributes);
}

/** For tests: back to a page that has not started reporting. */
export function resetOverlayTelemetryForTests(): void {
  telemetry = null;
  started = false;
  waiting.length = 0;
}
