// What a view may send on each channel of the bridge. Keyed by the channel
// map so that a channel without a schema fails the typecheck. Kept apart from
// the map itself so the views' preload bundles stay small.
import { LANGUAGE_CHOICES, type LanguageChoice } from './i18n/locale';
import { z } from 'zod';
import type { RequestChannel, ViewToCoreChannel } from './bridgeChannels';
import { BRIDGE_LIMITS, withinRecordLimits } from './bridgeLimits';

export { BRIDGE_LIMITS } from './bridgeLimits';

// A refinement, not .max(): zod runs .max() on anything with a length, even after
// the value failed to be a text, and a hostile object there throws inside zod.
const text = (max: number) =>
  z.string().superRefine((value, ctx) => {
    if (value.length > max) ctx.addIssue({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, message: `longer than ${max}` });
  });
const idText = text(BRIDGE_LIMITS.id);
const id = z.union([idText, z.number()]);
const timestamp = text(BRIDGE_LIMITS.timestamp);
const none = z.tuple([]);
/** Longest proxy user name and password a view may send: far past any real one, short of abuse. */
const PROXY_USERNAME_MAX = 256;
const PROXY_PASSWORD_MAX = 1024;
const optional = <T extends z.ZodType>(schema: T) => z.tuple([schema.nullable().optional()]);
/** Text of bounded length. A custom check rather than min/max: those read `length` off values that are not text at all. */
const textOf = (min: number, max: number) => z.custom<string>((v) => typeof v === 'string' && v.length >= min && v.length <= max);

const boundedRecord = z.record(z.string(), z.unknown()).refine(withinRecordLimits, { message: 'too large' });

export const requestSchemas = {
  'auth:get-session-message': none,
  'auth:login': z.tuple([z.object({ email: text(BRIDGE_LIMITS.email), password: text(BRIDGE_LIMITS.password) })]),
  'auth:complete-login': none,
  'auth:get-email-domain': none,
  'shell:open-external': z.tuple([text(BRIDGE_LIMITS.url)]),
  'tray:get-identity': none,
  'tray:get-pendo-session': none,
  'auth:logout': none,
  'tray:quit': none,
  'settings:get': none,
  'settings:update': z.tuple([
    z
      .object({
        autoLaunch: z.boolean(),
        darkMode: z.boolean(),
        playSoundsForAlerts: z.boolean(),
        volume: z.number(),
        overrideSystemVolumeForCritical: z.boolean(),
        readAloud: z.boolean(),
        language: z.enum(LANGUAGE_CHOICES as [LanguageChoice, ...LanguageChoice[]]),
      })
      .partial()
      .strict(),
  ]),
  // Any mode but "trigger" (none, a number, an object) means the default height, so a tall popup never stays tall.
  'settings:get-token-storage': none,
  'settings:get-managed': none,
  'settings:open-log-folder': none,
  'tray-popup:set-height': z.tuple([z.unknown().optional()]).transform(([mode]): ['trigger' | 'default'] => [mode === 'trigger' ? 'trigger' : 'default']),
  'tray-popup:defer-blur-hide': optional(z.unknown()),
  'tray-popup:pick-note-attachments': none,
  'notifications:get': optional(text(BRIDGE_LIMITS.label)),
  'notifications:get-detail': z.tuple([idText]),
  'notifications:acknowledge': z.tuple([
    z.object({ notificationId: idText, recipientId: id.nullable().optional(), response: z.number(), timestamp }),
  ]),
  'notifications:clear': z.tuple([z.object({ notificationId: idText, notifyRecipients: z.boolean(), timestamp })]),
  'notifications:get-notes': z.tuple([idText]),
  'notifications:create-note': z.tuple([
    z.object({
      notificationId: idText,
      content: text(BRIDGE_LIMITS.text),
      timestamp,
      attachmentsPending: z.boolean().optional(),
    }),
  ]),
  'notifications:create-status': z.tuple([z.object({ notificationId: idText, content: text(BRIDGE_LIMITS.text), timestamp })]),
  'notifications:upload-note-attachment': z.tuple([
    // The file by the core's handle from the picker; a name or type sent along is not what gets uploaded.
    z.object({ notificationId: idText, noteId: id, fileId: idText, name: text(BRIDGE_LIMITS.label).optional(), mimeType: text(BRIDGE_LIMITS.label).optional() }),
  ]),
  // An alert id and the composer's text as typed; bounded so a view cannot fill the store.
  'notifications:get-answers': none,
  'drafts:get': none,
  'drafts:save': z.tuple([textOf(1, 200), textOf(0, 20_000)]),
  'trigger:get-locations': none,
  'trigger:get-templates': z.tuple([id]),
  'trigger:send-notification': z.tuple([boundedRecord]),
  'trigger:find-sent': z.tuple([
    z.object({ clientRequestId: textOf(1, 100).nullish(), notificationTemplateId: id, locationId: id.nullish(), since: textOf(0, 40) }),
  ]),
  'checkin:get-state': none,
  'checkin:check-in': z.tuple([z.object({ timestamp, locationId: id.nullable().optional(), note: text(BRIDGE_LIMITS.text).nullable().optional() })]),
  'checkin:check-out': z.tuple([z.object({ timestamp })]),
  'volume:adjust-for-alert': z.tuple([z.number()]),
  'volume:raise-for-critical': z.tuple([z.number()]),
  'volume:restore': none,
  'updater:get-pending': none,
  'realtime:get-health': none,
  'realtime:reconnect': none,
  'realtime:check-connection': none,
  // The page's online/offline events: true when the machine has a network again.
  'realtime:network-changed': z.tuple([z.boolean()]),
  // Anything but true leaves the e-mail address out.
  'realtime:copy-diagnostics': z.tuple([z.unknown().optional()]).transform(([include]): [boolean] => [include === true]),
  'updater:install': none,
  'overlays:update': z.tuple([boundedRecord]),
  // Alerts the service reports answered (a list load): their overlays go, nothing else's.
  'overlays:answered': z.tuple([
    z.custom<string[]>((v) => Array.isArray(v) && v.length <= 500 && v.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= 200)),
  ]),
  'alert:acknowledge': z.tuple([idText, id.nullable().optional(), z.number().optional()]),
  'alert:dismiss': optional(idText),
  'alert:open-detail': z.tuple([idText]),
  // The alert on screen whose window should show the next one waiting behind it.
  'alert:show-next': z.tuple([idText]),
  'overlay:release-focus': none,
  'proxy-signin:get-challenge': none,
  'proxy-signin:submit': z.tuple([
    z.object({ username: z.string().min(1).max(PROXY_USERNAME_MAX), password: z.string().max(PROXY_PASSWORD_MAX) }).strict(),
  ]),
  'proxy-signin:cancel': none,
} as const satisfies Record<RequestChannel, z.ZodType<readonly unknown[]>>;

export const viewToCoreSchemas = {
  'tray-popup:realtime-listener-ready': none,
} as const satisfies Record<ViewToCoreChannel, z.ZodType<readonly unknown[]>>;

/** Arguments a view passes for a request channel. */
export type RequestArgsIn<C extends RequestChannel> = z.input<(typeof requestSchemas)[C]>;
/** Arguments the core's handler receives once they passed their schema. */
export type RequestArgsOut<C extends RequestChannel> = z.output<(typeof requestSchemas)[C]>;
export type ViewToCoreArgs<C extends ViewToCoreChannel> = z.output<(typeof viewToCoreSchemas)[C]>;
