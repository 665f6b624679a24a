// A stored AI video job with plain defaults, for the tests of the job store, budget, renderers and prompts.
import type { AiVideoJob } from "../shared/ai-video-job-contracts";

export function aiVideoJobRecord(overrides: Partial<AiVideoJob> = {}): AiVideoJob {
  return {
    id: "aivideo_0123456789abcdef0123456789abcdef",
    providerId: "ai-google",
    status: "completed",
    source: "manual",
    prompt: "Neon tunnel dancers.",
    model: "gemini-omni-flash-preview",
    seconds: 8,
    aspectRatio: "16:9",
    estimatedCostUsd: 0.8,
    mock: true,
    playNext: false,
    title: "AI Neon tunnel dancers",
    trackContext: {},
    referenceImageIds: [],
    referenceImages: [],
    createdAt: "2026-12-01T10:00:00.000Z",
    ...overrides,
  };
}
