// Names of the structured log records. Both sides share one vocabulary; the
// core's subset keeps a view-only name from being emitted by the core.

export const LogEvent = {
  SendAttempt: 'alert.send.attempt',
  SendResult: 'alert.send.result',
  SendApi: 'alert.send.api',
  RealtimeMessage: 'alert.realtime.message',
  RealtimeConnectionState: 'realtime.connection.state',
  RealtimeChannelState: 'realtime.channel.state',
  RealtimeSubscribed: 'realtime.channel.subscribed',
  RealtimeTokenFailed: 'realtime.token.failed',
  RealtimeEventDropped: 'realtime.event.dropped',
  ReceiveForwarded: 'alert.receive.forwarded',
  ReceiveSuppressed: 'alert.receive.suppressed',
  ReceiveHandled: 'alert.receive.handled',
  Present: 'alert.present',
  OverlayRender: 'alert.present.render',
  AudioDecision: 'audio.play.decision',
  AudioResult: 'audio.play.result',
} as const;

export type LogEventKey = keyof typeof LogEvent;
export type LogEventName = (typeof LogEvent)[LogEventKey];

/** The ten names the core emits; the rest belong to the views. */
export const CoreLogEvent = {
  SendApi: LogEvent.SendApi,
  RealtimeMessage: LogEvent.RealtimeMessage,
  RealtimeConnectionState: LogEvent.RealtimeConnectionState,
  RealtimeChannelState: LogEvent.RealtimeChannelState,
  RealtimeSubscribed: LogEvent.RealtimeSubscribed,
  RealtimeTokenFailed: LogEvent.RealtimeTokenFailed,
  RealtimeEventDropped: LogEvent.RealtimeEventDropped,
  ReceiveForwarded: LogEvent.ReceiveForwarded,
  ReceiveSuppressed: LogEvent.ReceiveSuppressed,
  Present: LogEvent.Present,
} as const satisfies Partial<Record<LogEventKey, LogEventName>>;

