// The QR decoder, off the page's thread: the settings' camera scan posts downscaled frames here and
// gets the decoded text (or null) back, one frame at a time.
import jsQR from 'jsqr';
import type { QrRequest, QrReply } from '../settings/qr-protocol';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<QrRequest>) => void) | null;
  postMessage(message: QrReply): void;
};

scope.onmessage = (e) => {
  const { id, width, height, pixels } = e.data;
  let text: string | null = null;
  try {
    // the transfer frames are dark on light: trying the inverted picture too would double the work
    text = jsQR(new Uint8ClampedArray(pixels), width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  } catch {
    text = null;
  }
  scope.postMessage({ id, text });
};
