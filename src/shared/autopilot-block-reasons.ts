// Why a set autopilot cannot go on the way it would like: AI cannot help right now, or the curation sources
// stopped delivering. The reason travels in the request metadata from run to run.

export const AUTOPILOT_BLOCK_REASONS = ["ai-budget", "ai-provider-unavailable", "ai-spend-cap", "source-exhausted"] as const;
export type AutopilotBlockReason = (typeof AUTOPILOT_BLOCK_REASONS)[number];

export function normalizeAutopilotBlockReason(value: unknown): AutopilotBlockReason | undefined {
  return (AUTOPILOT_BLOCK_REASONS as readonly unknown[]).includes(value) ? (value as AutopilotBlockReason) : undefined;
}
