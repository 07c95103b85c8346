// The popup's product-analytics hooks. The analytics client is wired in later;
// until then every call does nothing, so the start and end steps keep their order.
import type { AnalyticsSession } from '../../../shared/types';

export interface PopupAnalytics {
  startSession(session: AnalyticsSession): unknown;
  track(event: string, properties?: Record<string, unknown>): unknown;
  endSession(): unknown;
}

export const NO_ANALYTICS: PopupAnalytics = {
  startSession: () => undefined,
  track: () => undefined,
  endSession: () => undefined,
};
