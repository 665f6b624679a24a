import type { MessageTable } from "../messages/message-table";
import "./phone.css";

/** The clip upload page. */
export function UploadApp({ messages }: { messages: MessageTable }) {
  return (
    <main className="phone-shell">
      <h1>{messages.app.title}</h1>
      <p>{messages.providers.upload}</p>
    </main>
  );
}

export default UploadApp;
