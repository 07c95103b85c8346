// An in-memory transport for tests: the real SDK serialises each envelope as it
// would for the network, and this keeps the parsed result.
import { createTransport, parseEnvelope, type Envelope, type Transport } from '@sentry/core';
import type { NodeOptions } from '@sentry/node';

export interface RecordedItem {
  type: string;
  payload: any;
}

export interface RecordingTransport {
  transport: NonNullable<NodeOptions['transport']>;
  envelopes: Envelope[];
  items(type: string): any[];
  /** Every serialised byte sent, for "this text never leaves" checks. */
  sentText(): string;
}

export function recordingTransport(): RecordingTransport {
  const envelopes: Envelope[] = [];
  const bodies: string[] = [];
  const transport = (options: Parameters<NonNullable<NodeOptions['transport']>>[0]): Transport =>
    createTransport(options, async (request) => {
      const body = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
      bodies.push(body);
      envelopes.push(parseEnvelope(body));
      return { statusCode: 200 };
    });
  return {
    transport,
    envelopes,
    items(type: string) {
      const out: any[] = [];
      for (const [, items] of envelopes) {
        for (const [header, payload] of items as Array<[{ type: string }, any]>) {
          if (header.type !== type) continue;
          if (type === 'log') out.push(...(payload.items ?? []));
          else out.push(payload);
        }
      }
      return out;
    },
    sentText: () => bodies.join('\n'),
  };
}
