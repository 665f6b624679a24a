// The QR code of a link as an image data URL, in the control window's colours. The upload block shows it at
// 150 px and the Status workspace at 160 px; both ask through this one function.
import QRCode from "qrcode";
import { useEffect, useState } from "react";

export const QR_DARK = "#101116";
export const QR_LIGHT = "#f4f6f8";

/** Resolves the PNG data URL of `text`; an empty text gives an empty image. */
export async function renderQrDataUrl(text: string, width: number): Promise<string> {
  if (text === "") return "";
  return QRCode.toDataURL(text, { margin: 1, width, color: { dark: QR_DARK, light: QR_LIGHT } });
}

/** The image of `text`, redrawn when it changes; an answer for an older text, or after unmount, is dropped. */
export function useQrImage(text: string, width: number): string {
  const [image, setImage] = useState("");
  useEffect(() => {
    let current = true;
    if (text === "") {
      setImage("");
      return undefined;
    }
    renderQrDataUrl(text, width).then(
      (url) => {
        if (current) setImage(url);
      },
      () => {
        if (current) setImage("");
      },
    );
    return () => {
      current = false;
    };
  }, [text, width]);
  return image;
}
