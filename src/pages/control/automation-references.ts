// AI reference photos of the set-autopilot motifs, kept by the main process and reached over the built-in server on
// the loopback address with the remote token.
import { useCallback, useRef, useState } from "react";
import type { PageBridgeApi } from "../app/page-bridge";
import type { MessageTable } from "../messages/message-table";
import { referenceImagesUrl, referenceImageUploadUrl, remoteBaseUrl } from "../operations/ai-video-prompt";
import { errorText } from "../operations/notifications";
import { isPlainRecord } from "../operations/operation-records";
import type { AddFeedback } from "./feedback";

/**
 * One reference photo as the server lists it. Only `id` and `src` are checked by `imagesOf`; the
 * other fields, `name` included, are taken as they arrive.
 */
export interface ReferenceImage {
  id: string;
  name: string;
  src: string;
  mimeType?: string;
  sizeBytes?: number;
  createdAt?: string;
}

/**
 * Entries without a non-empty string id or without a string `src` are dropped one by one, so a
 * single bad entry does not cost the whole list. Anything but an array gives an empty list.
 */
function imagesOf(value: unknown): ReferenceImage[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (image): image is ReferenceImage => isPlainRecord(image) && typeof image.id === "string" && image.id !== "" && typeof image.src === "string",
  );
}

/**
 * A body that is not JSON, or is JSON but no plain record, becomes an empty record. Callers then
 * fail their `reply.ok === true` test instead of having to handle a parse error.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  const body: unknown = await response.json().catch(() => null);
  return isPlainRecord(body) ? body : {};
}

export interface ReferenceImagesHolder {
  loadReferenceImages: () => Promise<void>;
  referenceImages: ReferenceImage[];
  referenceImageBaseUrl: string;
  referenceImageToken: string;
  uploadReferenceForTheme: (file: File | null | undefined, themeIndex: number, onUploaded: (id: string) => void) => void;
  uploadingReferenceIndex: number | null;
}

export function useReferenceImages(bridge: PageBridgeApi | null, messages: MessageTable, addFeedback: AddFeedback): ReferenceImagesHolder {
  const [referenceImages, setImages] = useState<ReferenceImage[]>([]);
  const [referenceImageBaseUrl, setBaseUrl] = useState("");
  const [referenceImageToken, setToken] = useState("");
  const [uploadingReferenceIndex, setUploading] = useState<number | null>(null);
  // The lock is a ref because state set by one call is not visible to a second call before the
  // next render; `uploadingReferenceIndex` only tells the view which motif is busy.
  const uploading = useRef(false);
  const latest = useRef({ messages, addFeedback });
  latest.current = { messages, addFeedback };

  // Asks for the server status on every call, so a changed port or token is picked up by the next
  // load or upload. It throws one and the same error when there is no bridge, the server is off,
  // or a required token is absent; an empty token passes when none is required.
  const resolveServer = useCallback(async (): Promise<{ base: string; token: string }> => {
    const failed = () => new Error(latest.current.messages.remote.errors.commandFailed);
    if (!bridge) throw failed();
    const status: unknown = await bridge.getRemoteStatus();
    if (!isPlainRecord(status) || status.enabled !== true) throw failed();
    const token = typeof status.token === "string" ? status.token : "";
    if (status.tokenRequired === true && token === "") throw failed();
    const base = remoteBaseUrl({ port: typeof status.port === "number" ? status.port : null });
    setBaseUrl(base);
    setToken(token);
    return { base, token };
  }, [bridge]);

  // Never rejects. A thrown error, such as a server that is off or a failed fetch, empties the
  // list, while an answer without `ok: true` leaves the present list as it is.
  const loadReferenceImages = useCallback(async (): Promise<void> => {
    try {
      const { base, token } = await resolveServer();
      const reply = await readJson(await fetch(referenceImagesUrl(token, base), { cache: "no-store" }));
      if (reply.ok === true) setImages(imagesOf(reply.images));
    } catch {
      setImages([]);
    }
  }, [resolveServer]);

  const uploadReferenceForTheme = useCallback(
    (file: File | null | undefined, themeIndex: number, onUploaded: (id: string) => void) => {
      // One upload at a time across all motifs: a second file chosen meanwhile is ignored, without
      // a toast and without a call to `onUploaded`.
      if (!file || uploading.current) return;
      uploading.current = true;
      setUploading(themeIndex);
      void (async () => {
        const { messages: texts, addFeedback: add } = latest.current;
        try {
          const { base, token } = await resolveServer();
          const response = await fetch(referenceImageUploadUrl(token, file.name, base), {
            method: "POST",
            headers: { "content-type": file.type || "application/octet-stream" },
            body: file,
          });
          const reply = await readJson(response);
          // Wrapping the single image in an array puts it through the same checks as a list, so
          // `image` is undefined unless it has a usable id.
          const image = imagesOf([reply.image])[0];
          if (reply.ok !== true || !image) {
            throw new Error(typeof reply.error === "string" && reply.error ? reply.error : texts.remote.errors.commandFailed);
          }
          const listed = imagesOf(reply.images);
          setImages(listed.length > 0 ? listed : [image]);
          onUploaded(image.id);
          add({ tone: "success", title: texts.operations.aiReferenceImages, detail: image.name });
        } catch (error) {
          add({ tone: "error", title: texts.operations.aiUploadReferenceImage, detail: errorText(error) });
        } finally {
          // Runs after success and failure alike; without it one failed upload would block every
          // later one.
          uploading.current = false;
          setUploading(null);
        }
      })();
    },
    [resolveServer],
  );

  return { loadReferenceImages, referenceImages, referenceImageBaseUrl, referenceImageToken, uploadReferenceForTheme, uploadingReferenceIndex };
}
