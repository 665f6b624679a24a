// The status line of a clip source in the source mix, shared by the control window and the phone.
import type { ProviderOpsEntry } from "../../shared/provider-status";
import type { MessageTable } from "../messages/message-table";

type SourceStatusEntry = Pick<ProviderOpsEntry, "configured"> & Partial<Pick<ProviderOpsEntry, "requiresKey">>;

/**
 * "Configured", or why the source cannot be ticked: a missing key only for a source that takes one; a source that
 * takes none (a local folder that is not set up, downloads this build does not do) is not available here.
 */
export function sourceStatusText(entry: SourceStatusEntry, messages: MessageTable): string {
  const texts = messages.operations;
  if (entry.configured) return texts.configured;
  return entry.requiresKey === false ? texts.notAvailableHere : texts.missingKey;
}
