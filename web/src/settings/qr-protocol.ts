// The messages between the camera scan and the QR worker.

export interface QrRequest {
  id: number;
  width: number;
  height: number;
  /** RGBA bytes of the frame, moved (not copied) to the worker. */
  pixels: ArrayBuffer;
}

export interface QrReply {
  id: number;
  text: string | null;
}

/** Longest side of a frame handed to the decoder. */
export const SCAN_MAX_SIDE = 640;
/** At most this many decodes per second. */
export const SCAN_MAX_RATE = 15;

/** The decoder's frame size for a video picture: the longest side brought down to the bound. */
export function scanSize(width: number, height: number, max = SCAN_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
