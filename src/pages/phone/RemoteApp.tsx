import type { Locale, MessageTable } from "../messages/message-table";
import "./phone.css";

export interface RemoteAppProps {
  locale: Locale;
  messages: MessageTable;
  onLocaleChange: (locale: Locale) => void;
}

/** The phone remote: heading and language choice. */
export function RemoteApp({ locale, messages, onLocaleChange }: RemoteAppProps) {
  return (
    <main className="phone-shell">
      <h1>{messages.app.title}</h1>
      <label className="phone-language">
        {messages.app.languageLabel}
        <select value={locale} onChange={(event) => onLocaleChange(event.target.value === "en" ? "en" : "de")}>
          <option value="de">{messages.language.de}</option>
          <option value="en">{messages.language.en}</option>
        </select>
      </label>
    </main>
  );
}

export default RemoteApp;
