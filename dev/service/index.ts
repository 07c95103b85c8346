export { createServiceEmulator, SERVICE_AREAS, type ServiceArea, type ServiceEmulator, type ServiceEmulatorOptions } from './server';
export { ServiceControl, BASE_PATH, type Fault, type FaultRule, type RequestLogEntry, type RequestFilter, type SessionEndMode } from './control';
export { ServiceState, DEVICE_FIELDS, type LoginRecord, type LogoutRecord, type SessionRecord } from './state';
export * from './fixtures';
