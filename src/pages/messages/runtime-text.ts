import { formatMessage } from "./format-message";
import type { MessageTable } from "./message-table";
import {
  RUNTIME_TEXT_EXACT,
  RUNTIME_TEXT_FORMS,
  type RuntimeSlotKind,
  type RuntimeTextKey,
} from "./runtime-text-messages";

const SLOT_PATTERNS: Record<RuntimeSlotKind, string> = {
  // Greedy: where fixed text follows, the run is the longest that still lets the rest match.
  text: "[^\\n\\r\\u2028\\u2029]+",
  digits: "[0-9]+",
  number: "[0-9.]+",
  signed: "-?[0-9]+",
  layer: "[AB]",
};

interface CompiledForm {
  pattern: RegExp;
  names: string[];
  key: RuntimeTextKey;
}

const exactKeys = new Map<string, RuntimeTextKey>(RUNTIME_TEXT_EXACT);

const compiledForms: CompiledForm[] = RUNTIME_TEXT_FORMS.map(({ form, slots, key }) => {
  const names: string[] = [];
  let source = "";
  let last = 0;
  for (const match of form.matchAll(/\{(\w+)\}/g)) {
    const name = match[1];
    source += escapeRegExp(form.slice(last, match.index)) + `(${SLOT_PATTERNS[slots[name]]})`;
    names.push(name);
    last = match.index + match[0].length;
  }
  source += escapeRegExp(form.slice(last));
  return { pattern: new RegExp(`^${source}$`), names, key };
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The filled text of the first form that matches the whole runtime text, or null. */
export function translateRuntimeMessagePattern(message: string, messages: MessageTable): string | null {
  for (const { pattern, names, key } of compiledForms) {
    const match = pattern.exec(message);
    if (!match) continue;
    const values: Record<string, string> = {};
    names.forEach((name, index) => {
      const run = match[index + 1];
      // A layer failure carries an inner runtime text of its own; it is shorter, so this ends.
      values[name] = key === "layerFailed" && name === "message" ? translateRuntimeMessage(run, messages) : run;
    });
    return formatMessage(messages.runtimeText[key], values);
  }
  return null;
}

/** The current locale's text for a known English runtime text; any other text unchanged. */
export function translateRuntimeMessage(message: string | null | undefined, messages: MessageTable): string {
  if (!message) return "";
  const key = exactKeys.get(message);
  if (key) return messages.runtimeText[key];
  return translateRuntimeMessagePattern(message, messages) ?? message;
}
