// The phone pairing code: a URL as a PNG data URL, 160 px wide, one module of quiet zone, in the page's colours.
import QRCode from "qrcode";

export const REMOTE_QR_WIDTH = 160;

export function renderRemoteQr(text: string): Promise<string> {
  return QRCode.toDataURL(text, {
    width: REMOTE_QR_WIDTH,
    margin: 1,
    errorCorrectionLevel: "M",
    color: { dark: "#101116", light: "#f4f6f8" },
  });
}
