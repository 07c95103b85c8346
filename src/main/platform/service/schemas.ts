// The shapes the core relies on in the service's answers. The schemas only
// check: callers keep the answer exactly as it came, so nothing the service
// sent is reordered or dropped on its way to the store or a view.
import { z } from 'zod';
import { asRecord } from './json';

// Emptiness is checked by refinements, never by zod's length checks: those also
// run on a value that failed its type, and a JSON object whose "length" has no
// usable toString (`{"length":{"toString":0}}`) makes them throw.
const nonEmptyText = z.string().refine((text) => text.length > 0);

/** Identifiers of users, accounts and locations: text or numbers, compared and stored exactly as given. */
export const serviceIdSchema = z.union([z.string(), z.number()]);

/** An identifier that may be absent or JSON null, but never another kind of value. */
const optionalServiceId = serviceIdSchema.nullish();

/** Entries that are not objects are skipped when an entry is looked up, so they do not fail the answer. */
const notAnObject = z.custom<unknown>((value) => asRecord(value) === undefined);

const entriesWith = <Shape extends z.core.$ZodLooseShape>(shape: Shape) =>
  z.array(z.union([z.looseObject(shape), notAnObject])).refine((list) => list.length > 0);

/** Whether a value has a schema's shape; the value itself is what the caller keeps. */
export const matches =
  <T>(schema: z.ZodType<T>) =>
  (value: unknown): value is T =>
    schema.safeParse(value).success;

// ---- failed answers ----------------------------------------------------------------

/** Each field is optional and read on its own: one field of the wrong type does not hide the others. */
const failureBodySchema = z
  .object({
    error_message: z.string().optional().catch(undefined),
    error_code: z.union([z.string(), z.number().transform(String)]).optional().catch(undefined),
    code: z.unknown().optional(),
  })
  .catch({});

export type FailureBody = z.infer<typeof failureBodySchema>;

export function readFailureBody(body: unknown): FailureBody {
  return failureBodySchema.parse(body);
}

// ---- the account -------------------------------------------------------------------

const accountEntries = entriesWith({ id: optionalServiceId });
const sessionEntries = entriesWith({ account_id: optionalServiceId });

export const loginAnswerSchema = z.looseObject({
  token: nonEmptyText,
  default_account_id: serviceIdSchema,
  accounts: accountEntries,
  sessions: sessionEntries,
});

export const meAnswerSchema = z.looseObject({
  user: z.looseObject({
    email: nonEmptyText,
    id: optionalServiceId,
    primary_location: optionalServiceId,
    checkedin_location: optionalServiceId,
  }),
  account: z.looseObject({ id: serviceIdSchema }),
  accounts: accountEntries,
  sessions: sessionEntries,
});

/**
 * A bearer token goes into a header: only visible ASCII survives that unchanged
 * (a lone surrogate cannot be sent at all, and other text arrives altered).
 */
export const sessionTokenSchema = z.string().regex(/^[\x21-\x7E]+$/);

// ---- alerts ------------------------------------------------------------------------

/** An empty id names nothing: such a record could not be asked about, acknowledged or cleared. */
export const notificationRecordSchema = z.looseObject({ notification_id: nonEmptyText });

/** Notes and status updates share their identity rule: a non-empty text id and a text content. */
export const idAndContentSchema = z.looseObject({ id: nonEmptyText, content: z.string() });

// ---- the realtime token ------------------------------------------------------------

export const realtimeTokenAnswerSchema = z.looseObject({
  token_request: z.looseObject({}),
  channels: z.looseObject({ accounts: z.array(z.unknown()) }),
});

export const accountChannelsSchema = z.looseObject({ alerts: nonEmptyText });

// ---- sending alerts ----------------------------------------------------------------

export const campusSchema = z.looseObject({ id: serviceIdSchema });

/** A location the app can send to: an identifier and a name to show. */
export const locationSchema = z.looseObject({ id: serviceIdSchema, name: z.string() });

export const templateSchema = z.looseObject({
  id: serviceIdSchema,
  name: z.string().catch(''),
  color: z.string().catch(''),
  icon: z.string().catch(''),
});

export const sendNotificationAnswerSchema = z.looseObject({ notification: z.looseObject({ id: nonEmptyText }) });

/** What a view may ask to send; anything else is refused before a request goes out. */
export const sendNotificationInputSchema = z.object({
  notificationTemplateId: serviceIdSchema,
  campusId: serviceIdSchema,
  locationId: serviceIdSchema,
  timestamp: z.string(),
  drill: z.boolean().nullish(),
  additionalDetails: z.string().nullish(),
  floorId: serviceIdSchema.nullish(),
  spaceId: serviceIdSchema.nullish(),
  clientRequestId: z.custom<string>((v) => typeof v === 'string' && v.length >= 1 && v.length <= 100).nullish(),
});
