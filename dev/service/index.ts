export { createServiceEmulator, SERVICE_AREAS, type ServiceArea, type ServiceEmulator, type ServiceEmulatorOptions } from './server';
export {
  ServiceControl,
  BASE_PATH,
  type Fault,
  type FaultRule,
  type FiredAlert,
  type PublishTarget,
  type RequestLogEntry,
  type RequestFilter,
  type SessionEndMode,
} from './control';
export {
  ServiceState,
  DEVICE_FIELDS,
  recipientIdOf,
  type AcknowledgementRecord,
  type AlertState,
  type LoginRecord,
  type LogoutRecord,
  type SessionRecord,
} from './state';
export { registerAlertRoutes, clearNotificationPayload, type ServiceServices } from './alerts';
export * from './fixtures';
export { signInToken } from './testing';
