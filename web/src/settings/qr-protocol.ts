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

/** The part of a video picture handed to the decoder: the centred square (where the user aims),
 *  brought down to the bound. A dense frame then keeps about three pixels per module. */
export function scanRegion(width: number, height: number, max = SCAN_MAX_SIDE): { sx: number; sy: number; side: number; out: number } {
  const side = Math.max(1, Math.min(width, height));
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side, out: Math.min(side, max) };
}

