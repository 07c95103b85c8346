// The features the core runs with. Each one registers its bridge handlers and
// hands the session its hooks; a request channel whose feature is not in this
// list is answered by a stand-in (core/ipc.ts).
import { attachmentsFeature } from './api/attachments';
import { notificationsFeature } from './api/notifications';
import type { FeatureFactory } from './core/feature';
import { realtimeFeature } from './realtime';

export const defaultFeatures: readonly FeatureFactory[] = [notificationsFeature, attachmentsFeature, realtimeFeature];
