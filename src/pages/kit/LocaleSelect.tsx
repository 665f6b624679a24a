// The language choice of the control window's System workspace and the phone's System tab.
import type { SelectHTMLAttributes } from "react";
import type { Locale, MessageTable } from "../messages/message-table";

/**
 * `value` and `onChange` are taken out of the accepted attributes because the component sets both
 * itself; other select attributes pass through.
 */
export interface LocaleSelectProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, "value" | "onChange"> {
  locale: Locale;
  messages: MessageTable;
  onLocaleChange: (locale: Locale) => void;
}

export function LocaleSelect({ locale, messages, onLocaleChange, ...select }: LocaleSelectProps) {
  return (
    <select
      {...select}
      value={locale}
      onChange={(event) => {
        const value = event.target.value;
        // The DOM value is a plain string; this comparison narrows it to a `Locale`, and any other
        // value is dropped without a call.
        if (value === "de" || value === "en") onLocaleChange(value);
      }}
    >
      <option value="de">{messages.language.de}</option>
      <option value="en">{messages.language.en}</option>
    </select>
  );
}
