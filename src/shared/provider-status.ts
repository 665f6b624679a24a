// The clip and track providers as the pages list them.
export interface ProviderOpsEntry {
  id: string;
  name: string;
  kind: string;
  enabledByDefault: boolean;
  configured: boolean;
  requiresKey: boolean;
  keyEnv?: string;
  keyAliases?: string[];
}

/** The AI provider's billing page: the one address the control window may hand to the system browser. */
export const GOOGLE_AI_BILLING_URL = "https://aistudio.google.com/app/billing";
