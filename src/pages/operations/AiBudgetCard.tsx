/*
 * Renders a budget summary as a card: the remaining amount against the session budget, a bar, the
 * paid amounts by job state and, when the provider is blocked, a notice with a billing link. It
 * keeps no state and takes its labels from the `operations` texts of the table passed in, so the
 * locale follows that prop.
 */
import { ExternalLink } from "lucide-react";
import type { MessageTable } from "../messages/message-table";
import { formatUsd, GOOGLE_AI_BILLING_URL, usdAmount, type AiVideoBudgetSummary } from "./ai-budget";
import "./operation-blocks.css";

export interface AiBudgetCardProps {
  budget: AiVideoBudgetSummary | null | undefined;
  messages: MessageTable;
}

/** The local ledger of paid AI clips; nothing until a summary is known. */
export function AiBudgetCard({ budget, messages }: AiBudgetCardProps) {
  if (!budget) return null;
  const texts = messages.operations;
  const session = usdAmount(budget.sessionBudgetUsd);
  // Percent of the session budget already committed or reserved, kept within 0 to 100 for the CSS
  // width: 3 of 12 gives 25, while 15 of 12 would be 125 and stops at 100. Testing for a positive
  // session budget first avoids a division by zero and leaves the bar empty.
  const filled = session > 0 ? Math.min(100, Math.max(0, (usdAmount(budget.committedOrReservedUsd) / session) * 100)) : 0;
  return (
    <section className="ai-budget-summary" aria-label={texts.aiCost}>
      <div className="ai-budget-main">
        <span>{texts.aiBudgetLedgerLabel}</span>
        <strong>
          {formatUsd(budget.remainingSessionUsd)} / {formatUsd(budget.sessionBudgetUsd)}
        </strong>
        <small>{texts.aiBudgetLedgerHint}</small>
      </div>
      <div className="ai-budget-bar" aria-hidden="true">
        <span style={{ width: `${filled}%` }} />
      </div>
      <dl className="ai-budget-cells">
        <div>
          <dt>{texts.status.completed}</dt>
          <dd>{formatUsd(budget.completedPaidUsd)}</dd>
        </div>
        <div>
          <dt>
            {texts.status.running}/{texts.status.queued}
          </dt>
          <dd>{formatUsd(budget.reservedPaidUsd)}</dd>
        </div>
        <div>
          <dt>{texts.status.error}</dt>
          <dd>{formatUsd(budget.failedPaidUsd)}</dd>
        </div>
        <div>
          <dt>{texts.latestAiJob}</dt>
          <dd>{budget.paidJobs}</dd>
        </div>
      </dl>
      {budget.providerBlocked ? (
        <div className="ai-budget-blocked" role="status">
          <strong>{texts.aiProviderSpendCapTitle}</strong>
          <p>{texts.aiProviderSpendCapDetail}</p>
          <a href={GOOGLE_AI_BILLING_URL} target="_blank" rel="noreferrer noopener">
            <ExternalLink aria-hidden="true" size={14} />
            {texts.aiProviderBillingAction}
          </a>
        </div>
      ) : null}
    </section>
  );
}
