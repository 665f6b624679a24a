// Request bodies that the feature routes validate before any callback runs: the event-set operations and the
// track-link update. Strict records: a key that is not listed makes the body invalid.
import { z } from "zod";

const eventSetMode = z.enum(["manual", "spotify-live"]);
const shortText = z.string().trim().min(1).max(96);

export const eventSetActivateSchema = z.strictObject({
  eventSetId: shortText,
  versionId: shortText,
  mode: eventSetMode.default("manual"),
});

export const eventSetModeSchema = z.strictObject({ mode: eventSetMode });

export const eventSetStepSchema = z.strictObject({ delta: z.union([z.literal(-1), z.literal(1)]) });

export const eventSetPlaybackSchema = z.strictObject({
  action: z.enum(["start-set", "pause", "resume", "next", "previous"]),
});

export const eventSetPrepareSchema = z.strictObject({
  targetPerTrack: z.number().int().min(1).max(8).default(2),
  poolTarget: z.number().int().min(0).max(100).default(24),
  includeAi: z.boolean().default(false),
  aiBudgetUsd: z.number().min(0).max(1000).default(0),
  aiCostConfirmed: z.boolean().default(false),
});

export const trackLinkUpdateSchema = z.strictObject({
  canonicalTrackIds: z.array(z.string().regex(/^[A-Za-z0-9:_-]{2,160}$/, "must be 2 to 160 letters, digits, ':', '_' or '-'")).max(20),
  revision: z.number().int().min(0),
});

export type EventSetPrepareInput = z.infer<typeof eventSetPrepareSchema>;

export type Validation<T> = { ok: true; value: T } | { ok: false; detail: string };

/** The first problem found, as a short English text naming the field. */
function firstProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "invalid value";
  if (issue.code === "unrecognized_keys") return `unexpected field ${issue.keys.map((key) => `"${key}"`).join(", ")}`;
  const where = issue.path.length > 0 ? issue.path.join(".") : "body";
  return `${where}: ${issue.message}`;
}

export function validateBody<T>(schema: z.ZodType<T>, body: unknown): Validation<T> {
  const result = schema.safeParse(body);
  return result.success ? { ok: true, value: result.data } : { ok: false, detail: firstProblem(result.error) };
}

/** Field rules first, then the two rules that tie the AI fields together. */
export function validatePrepareBody(body: unknown): Validation<EventSetPrepareInput> {
  const fields = validateBody(eventSetPrepareSchema, body);
  if (!fields.ok) return fields;
  const value = fields.value;
  if (value.includeAi) {
    if (!value.aiCostConfirmed || value.aiBudgetUsd === 0) return { ok: false, detail: "ai_budget_confirmation_required" };
  } else if (value.aiCostConfirmed || value.aiBudgetUsd !== 0) {
    return { ok: false, detail: "ai_must_be_enabled" };
  }
  return fields;
}
