// The features the core runs with by default. Each one registers its bridge
// handlers and supplies its part of the session's collaborators.
import { notificationsFeature } from './api/notifications';
import type { FeatureFactory } from './index';
import { realtimeFeature } from './realtime';

export const defaultFeatures: FeatureFactory[] = [notificationsFeature, realtimeFeature];
