// Every request channel of the real bridge against any argument list a page
// could pass: the arguments are either accepted and of the channel's declared
// type, or refused with the channel's refusal answer; a handler never sees
// refused ones.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { requestChannels, VIEW_GROUPS, type RequestChannel, type ViewName } from '../../shared/bridge';
import { requestSchemas } from '../../shared/bridgeSchemas';
import { MemoryShell, type MemoryWindow } from '../../../test/support/memoryShell';
import { anyId, anyText, anyValue, propertyParams, shapedLike } from '../../../test/support/outsideInput';
import { Bridge, WindowRegistry } from './bridge';

/**
 * Both the bridge's page root and the start of the address the test window loads. It ends in a
 * slash because the view's name is appended to it directly.
 */
const ROOT = 'file:///opt/tocsara/out/renderer/';
const CHANNELS = Object.keys(requestChannels) as RequestChannel[];

/**
 * Finds a view to call the channel from: the first key of VIEW_GROUPS that shares at least one
 * group with the channel. The `!` holds only while each channel has such a view; without one,
 * undefined would end up in the window's options and address.
 */
function viewFor(channel: RequestChannel): ViewName {
  const groups: readonly string[] = requestChannels[channel].groups;
  const view = (Object.keys(VIEW_GROUPS) as ViewName[]).find((v) => (VIEW_GROUPS[v] as readonly string[]).some((g) => groups.includes(g)));
  return view!;
}

/** Argument lists close to what the views send, and anything else. */
const argsLike = fc.oneof(
  { weight: 3, arbitrary: fc.array(anyValue, { maxLength: 4 }) },
  {
    weight: 3,
    arbitrary: fc.array(
      fc.oneof(
        anyText,
        anyId,
        fc.boolean(),
        fc.double(),
        shapedLike({
          notificationId: anyText,
          recipientId: anyId,
          response: fc.integer(),
          timestamp: anyText,
          notifyRecipients: fc.boolean(),
          content: anyText,
          noteId: anyId,
          name: anyText,
          mimeType: anyText,
          data: fc.uint8Array({ maxLength: 8 }),
          email: anyText,
          password: anyText,
          locationId: anyId,
          note: anyText,
          volume: fc.double(),
          darkMode: fc.boolean(),
        }),
      ),
      { maxLength: 3 },
    ),
  },
  { weight: 1, arbitrary: fc.constant([]) },
);

describe('bridge arguments', () => {
  it.each(CHANNELS)('%s: any argument list is accepted as its declared type or refused before the handler', async (channel) => {
    const shell = new MemoryShell();
    const registry = new WindowRegistry();
    const bridge = new Bridge(shell, registry, ROOT, { warn() {} });
    const seen: unknown[][] = [];
    // Rest parameters keep the whole argument list of one call as one entry of `seen`, the same
    // shape the channel's schema parses. The cast lets one handler stand in for every channel's
    // signature.
    bridge.handle(channel, ((...args: unknown[]) => {
      seen.push(args);
      return 'handled';
    }) as never);
    const win = shell.windows.create({ view: viewFor(channel), width: 10, height: 10 }) as MemoryWindow;
    registry.add(win);
    await win.loadURL(`${ROOT}${viewFor(channel)}/index.html`);
    const schema = requestSchemas[channel] as unknown as { safeParse(v: unknown): { success: boolean; data?: unknown } };
    await fc.assert(
      fc.asyncProperty(argsLike, async (args) => {
        // The bridge and `seen` outlive a single run, shrinking runs included. Without this reset,
        // a second accepted list would find two entries and fail the length check.
        seen.length = 0;
        const answer = await win.invoke(channel, ...args);
        // The schema is asked separately about the same list, and its verdict decides which answer
        // the bridge owes. The handler's arguments are compared with the parsed data, not with
        // `args`, since parsing may return something other than its input.
        const accepted = schema.safeParse(args);
        if (accepted.success) {
          expect(answer).toBe('handled');
          expect(seen).toHaveLength(1);
          expect(seen[0]).toEqual(accepted.data);
          // What the handler got is itself of the declared type.
          expect(schema.safeParse(seen[0]).success).toBe(true);
        } else {
          expect(seen).toEqual([]);
          // A channel marked `apiResult` refuses with a failure object, whatever its message text;
          // any other channel answers undefined.
          expect(answer).toEqual(requestChannels[channel].apiResult ? { success: false, message: expect.any(String) } : undefined);
        }
      }),
      propertyParams(100),
    );
  });
});
