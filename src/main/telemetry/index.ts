// The core's telemetry. The Electron adapter is imported on its own
// (./electronReporter) so that nothing else here pulls in Electron.
export * from './types';
export { sentryUserFromMe, applySentryUserFromStorage } from './identity';
export {
  createTelemetry,
  buildClientOptions,
  secretsOf,
  nodeReportingSdk,
  RELEASE_PACKAGE_NAME,
  REPORTING_ENVIRONMENT,
  TRACES_SAMPLE_RATE,
  type ErrorReporter,
  type ReportingClientOptions,
  type ReportingSdk,
  type TelemetryOptions,
} from './telemetry';
export { CONTEXT_INTEGRATION_NAME, tocsaraContextIntegration, type AppContextInfo } from './contextIntegration';
export { CoreLogEvent, type CoreLogEventName } from '../../shared/logEvents';
export { SecretRegistry, type SecretSource } from '../../shared/telemetry';
