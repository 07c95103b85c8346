// The features the core runs with by default. Each one registers its bridge
// handlers and supplies its part of the session's collaborators.
import type { FeatureFactory } from './index';

export const defaultFeatures: FeatureFactory[] = [];
