import { z } from "zod";
import { encodeGeohash } from "../../geo/geohash";
import { badgeTypes } from "../../models/badge_types";
import { reportTypes } from "../../models/report_types";
import { validateValue } from "../../store/codec";
import { StoreError } from "../../store/contract";
import { ArrayUnion, GeoPoint, Timestamp, type WriteData } from "../../store/values";
import { describeSchemaFailure } from "../errors";

/**
 * Shapes of what clients may write, per collection. Every object is strict: a field the app
 * never writes is refused. Values arrive as store values (Timestamp, GeoPoint, ArrayUnion).
 */

export const timestamp = z.custom<Timestamp>((v) => v instanceof Timestamp, {
  message: "must be a timestamp",
});
export const geoPoint = z.custom<GeoPoint>((v) => v instanceof GeoPoint, {
  message: "must be a geographic point",
});

export function arrayUnionOf<T extends z.ZodType>(element: T, maxElements: number) {
  return z
    .custom<ArrayUnion>((v) => v instanceof ArrayUnion, { message: "must be an array union" })
    .superRefine((v, ctx) => {
      if (v.elements.length === 0 || v.elements.length > maxElements) {
        ctx.addIssue({
          code: "custom",
          message: `must add between 1 and ${maxElements} elements`,
        });
        return;
      }
      v.elements.forEach((e, i) => {
        const r = element.safeParse(e);
        if (!r.success) {
          for (const issue of r.error.issues) {
            ctx.addIssue({ code: "custom", message: issue.message, path: [i, ...issue.path] });
          }
        }
      });
    });
}

export const GEOHASH_PATTERN = /^[0123456789bcdefghjkmnpqrstuvwxyz]{9}$/;
const geohash = z.string().regex(GEOHASH_PATTERN, "must be 9 characters of the geohash alphabet");

/** A stored position: the point and the 9-character geohash of that very point. */
export const positionSchema = z
  .strictObject({ geopoint: geoPoint, geohash })
  .refine((p) => encodeGeohash(p.geopoint.latitude, p.geopoint.longitude, 9) === p.geohash, {
    message: "must be the 9-character geohash of the point",
    path: ["geohash"],
  });

const name = z.string().max(100);
const reportTypeName = z.enum(reportTypes as [string, ...string[]]);
const badgeTypeName = z.enum(badgeTypes as [string, ...string[]]);

/** A new document of "weather_reports". Ownership, time and throttle are the rules' part. */
export const weatherReportSchema = z.strictObject({
  label: reportTypeName,
  intensity: z.int().min(0).max(2),
  location: positionSchema,
  timestamp,
  user_id: z.string().min(1).max(128),
  user_name: name,
  validated: z.literal(true),
  validation_count: z.literal(0),
  denied_count: z.literal(0),
});

/** One element of a user's "badges": the stored form of a badge. */
export const badgeElementSchema = z.strictObject({
  type: z.literal("badge_item"),
  timestamp,
  user_id: z.string().min(1).max(128),
  badge: badgeTypeName,
});

/** Fields of "users" documents that other software owns; a client never writes them. */
export const SERVER_OWNED_USER_FIELDS = [
  "report_count",
  "validated_reports",
  "validator_count",
  "points",
] as const;

/** The country codes a user can belong to ("WORLD" for Facebook accounts). */
export const COUNTRY_CODES = ["BE", "NL", "UK", "LX", "FR", "WORLD"] as const;

/** A merge into the user's own document: any subset of the fields the app writes. */
export const userMergeSchema = z.strictObject({
  first_name: name.optional(),
  last_name: name.optional(),
  locale: z
    .string()
    .regex(/^[a-z]{2,3}([_-][A-Za-z0-9]{2,8})?$/, "must be a language code")
    .optional(),
  country_code: z.enum(COUNTRY_CODES).optional(),
  last_location: positionSchema.optional(),
  last_location_update: timestamp.optional(),
  last_report_timestamp: timestamp.optional(),
  device: z.strictObject({ platform: z.string().max(32), version: z.string().max(128) }).optional(),
  app: z.strictObject({ build: z.int().min(0), version: z.string().max(64) }).optional(),
  fcm_token: z.string().min(1).max(4096).optional(),
  notifications: z.boolean().optional(),
  validator: z.boolean().optional(),
  unread_notifications: z.int().min(0).max(1_000_000).optional(),
  marked_for_delete: z.literal(true).optional(),
  badges: arrayUnionOf(badgeElementSchema, badgeTypes.length).optional(),
});

/** The only write to a queue entry: the user's answer to a validation request. */
export const validationAnswerSchema = z.strictObject({ valid: z.boolean() });

/** Largest stored size (codec's measure) of a document a client may produce. */
export const MAX_BYTES = {
  weather_reports: 4 * 1024,
  users: 64 * 1024,
  notification_queue: 64 * 1024,
} as const;

/** Checks data against a schema; throws StoreError("invalid-argument") naming the field. */
export function parseWrite<T extends z.ZodType>(schema: T, data: WriteData): z.infer<T> {
  const result = schema.safeParse(data);
  if (!result.success) {
    throw new StoreError("invalid-argument", describeSchemaFailure(result.error));
  }
  return result.data;
}

/** Refuses data whose stored size is over the collection's limit (also checks it is storable). */
export function checkSize(data: WriteData, maxBytes: number, what: string): void {
  const size = validateValue(data, { sentinels: true });
  if (size > maxBytes) {
    throw new StoreError("invalid-argument", `${what} is ${size} bytes, more than ${maxBytes}`);
  }
}
