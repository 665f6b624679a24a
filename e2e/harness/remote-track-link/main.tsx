// The phone's track-link editor alone, served by the remote server so its requests reach the real routes.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { messagesByLocale } from "../../../src/pages/messages/message-table";
import { useRemoteTrackLinkEditor } from "../../../src/pages/phone/RemoteTrackLinkEditor";
import "../../../src/pages/phone/phone.css";

/**
 * A URL without a token gives an empty string here, not null, so the hook is handed a string
 * either way.
 */
const token = new URLSearchParams(window.location.search).get("token") ?? "";
const clip = { id: "asset_one", assetId: "asset_one", title: "Night Clip", src: "", durationSeconds: 8, source: "provider", providerId: "local-folder", qualityScore: 0.5, tags: [] };

function Harness() {
  const [saved, setSaved] = useState(0);
  // The callback adds one per call through the functional form, so two calls before a render still
  // count as two. The output element shows the count as text and as data-saved, where a browser
  // test can read it.
  const { open, editor } = useRemoteTrackLinkEditor(messagesByLocale.en, token, () => setSaved((count) => count + 1));
  return (
    <main className="phone-shell">
      <button type="button" onClick={() => open(clip)}>
        open
      </button>
      <output data-saved={saved}>{saved}</output>
      {editor}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Harness />);
