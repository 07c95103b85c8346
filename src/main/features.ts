// The features the core runs with. Each one registers its bridge handlers and
// hands the session its hooks; a request channel whose feature is not in this
// list is answered by a stand-in (core/ipc.ts).
import { attachmentsFeature } from './collaboration/attachments';
import { checkinFeature } from './sending/checkinFeature';
import { notificationsFeature } from './collaboration/notifications';
import { triggerFeature } from './sending/triggerFeature';
import type { FeatureFactory } from './platform/feature';
import { createProxySigninFeature } from './session/proxySignin';
import { updaterFeature } from './updates/updater';
import { overlaysFeature } from './alerts/presentation/overlaysFeature';
import { volumeFeature } from './alerts/volume/volumeFeature';
import { realtimeFeature } from './realtime';
import { draftsFeature } from './collaboration/draftsFeature';
import { settingsFeature } from './settings/settingsFeature';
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
