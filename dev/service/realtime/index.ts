// Local realtime endpoint for tests and development runs; see README.md.
export {
  RealtimeEmulator,
  createRealtimeEmulator,
  testTlsIdentity,
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  HOST,
  HTTP_CHECK_PATH,
  WS_CHECK_PATH,
  type RealtimeEmulatorOptions,
  type LocalClientOptions,
  type ConnectionInfo,
} from './emulator';
export {
  DEFAULT_REALTIME_KEY,
  DEFAULT_TOKEN_TTL_MS,
  ALL_CAPABILITY,
  createTokenRequest,
  verifyTokenRequest,
  type RealtimeKey,
  type TokenRequest,
  type TokenRequestParams,
  type IssuedToken,
  type Capability,
  type AblyErrorInfo,
} from './tokens';
