// The features the core runs with. Each one registers its bridge handlers and
// hands the session its hooks; a request channel whose feature is not in this
// list is answered by a stand-in (core/ipc.ts).
import { attachmentsFeature } from './api/attachments';
import { checkinFeature } from './api/checkinFeature';
import { notificationsFeature } from './api/notifications';
import { triggerFeature } from './api/triggerFeature';
import type { FeatureFactory } from './core/feature';
import { createProxySigninFeature } from './core/proxySignin';
import { updaterFeature } from './core/updater';
import { overlaysFeature } from './overlays/feature';
import { volumeFeature } from './overlays/volumeFeature';
import { realtimeFeature } from './realtime';
import { draftsFeature } from './store/draftsFeature';
import { settingsFeature } from './store/settingsFeature';
import { analyticsFeature } from './telemetry/analytics';

// Trigger before check-in: their prefetches run after the account loads, in this order.
export const defaultFeatures: readonly FeatureFactory[] = [
  notificationsFeature,
  attachmentsFeature,
  triggerFeature,
  checkinFeature,
  overlaysFeature,
  realtimeFeature,
  settingsFeature,
  draftsFeature,
  updaterFeature,
  volumeFeature,
  analyticsFeature,
  createProxySigninFeature,
];
