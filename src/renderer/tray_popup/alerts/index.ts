// The alerts list's screens.
;
export { AlertCardList } from './AlertCardList';
export { AlertsChecking } from './AlertsChecking';
export { AlertsEmptyState } from './AlertsEmptyState';
