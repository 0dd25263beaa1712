type QrModule = { toString(text: string, opts: Record<string, unknown>): Promise<string> };

let encoder: Promise<QrModule | null> | undefined;

/** Loaded on first use; a missing encoder is reported by the export route, not at start. */
export function loadQrEncoder(): Promise<QrModule | null> {
  encoder ??= import('qrcode').then(
    (m) => ((m as { default?: QrModule }).default ?? (m as unknown as QrModule)),
    () => null,
  );
  return encoder;
}

export function frameSvg(qr: QrModule, frame: string): Promise<string> {
  return qr.toString(frame, { type: 'svg', errorCorrectionLevel: 'M', margin: 1, width: 320 });
}
