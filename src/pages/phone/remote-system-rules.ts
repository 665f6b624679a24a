// The System tab's rules: the next steps from the health issues, status words, display labels, and the two
// worker-failure requests.
import type { HardeningIssue } from "../../engine/player-types";
import type { MessageTable } from "../messages/message-table";
import { hardeningIssueText } from "../operations/notifications";
import { isPlainRecord } from "../operations/operation-records";

export const PARTY_MODES = ["offline", "safe", "lowResource"] as const;
export const NEXT_STEPS_SHOWN = 3;

export interface SystemDisplay {
  id: number;
  label?: string;
  width?: number;
  height?: number;
  primary?: boolean;
}

export interface WorkerJobFailure {
  id: string;
  type: string;
  assetId?: string | null;
  errorMessage: string;
  createdAt?: string;
  updatedAt: string;
  completedAt?: string | null;
}

export interface NextStep {
  id: string;
  level: string;
  text: string;
}

export function systemNextSteps(issues: readonly HardeningIssue[], messages: MessageTable): NextStep[] {
  return issues.slice(0, NEXT_STEPS_SHOWN).map((issue) => ({ id: issue.id, level: issue.level, text: hardeningIssueText(issue, messages) }));
}

/** The word for a health or warm-up status; an unknown status is shown as it came. */
export function hardeningStatusText(messages: MessageTable, status: string): string {
  const texts = messages.hardening.status as Record<string, string>;
  return Object.prototype.hasOwnProperty.call(texts, status) ? texts[status] : status;
}

export function displayOptionLabel(display: SystemDisplay): string {
  return `${display.label ?? display.id} · ${display.width ?? 0}x${display.height ?? 0}`;
}

/** Only displays with a numeric id can be named in an output command. */
export function readSystemDisplays(value: unknown): SystemDisplay[] {
  return Array.isArray(value) ? value.filter((entry): entry is SystemDisplay => isPlainRecord(entry) && typeof entry.id === "number") : [];
}

function readFailures(value: unknown): WorkerJobFailure[] {
  return Array.isArray(value) ? value.filter((entry): entry is WorkerJobFailure => isPlainRecord(entry) && typeof entry.id === "string") : [];
}

/** A failed reply: a status outside 2xx, a body that is no JSON object, or `ok` not true. */
async function readOk(response: Response): Promise<Record<string, unknown>> {
  const body: unknown = await response.json();
  if (!response.ok || !isPlainRecord(body) || body.ok !== true) throw new Error("remote_command_failed");
  return body;
}

export async function loadWorkerFailures(token: string, request: typeof fetch = fetch): Promise<WorkerJobFailure[]> {
  const body = await readOk(await request(`/api/runtime/worker-errors?token=${encodeURIComponent(token)}`, { cache: "no-store" }));
  return readFailures(body.failures);
}

export async function acknowledgeWorkerFailures(
  token: string,
  ids: readonly string[],
  request: typeof fetch = fetch,
): Promise<{ acknowledgedCount: number; failures: WorkerJobFailure[] }> {
  const body = await readOk(
    await request(`/api/runtime/worker-errors/acknowledge?token=${encodeURIComponent(token)}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ids }),
    }),
  );
  const result = isPlainRecord(body.result) ? body.result : {};
  const count = typeof result.acknowledgedCount === "number" && Number.isFinite(result.acknowledgedCount) ? result.acknowledgedCount : 0;
  return { acknowledgedCount: count, failures: readFailures(result.failures) };
}
