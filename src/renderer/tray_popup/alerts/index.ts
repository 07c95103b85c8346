// The alerts list's screens.
export { AlertCard, type AlertCardProps } from './AlertCard';
export { AlertCardList, type AlertCardListProps } from './AlertCardList';
export { AlertsChecking, type AlertsCheckingProps } from './AlertsChecking';
export { AlertsEmptyState } from './AlertsEmptyState';
