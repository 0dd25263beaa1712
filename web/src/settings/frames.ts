// The frames of a transfer as the phone's camera reads them. The first valid frame fixes the count;
// a frame announcing another count belongs to another export and starts the capture over; only
// numbers 1..count are kept; the set is complete when every one of them is held.

export interface ParsedFrame {
  n: number;
  count: number;
  text: string;
}

const FRAME = /^VMXF\|(\d{1,6})\|(\d{1,6})\|/;

export function parseFrame(decoded: string): ParsedFrame | null {
  const text = decoded.trim();
  const m = FRAME.exec(text);
  if (!m) return null;
  return { n: Number(m[1]), count: Number(m[2]), text };
}

export type FrameRead = 'foreign' | 'ignored' | 'kept' | 'restarted';

export interface FrameCollector {
  /** What the decoded text was, after adding it. */
  add(decoded: string): FrameRead;
  /** Distinct frames held. */
  readonly held: number;
  /** The count the held frames announce (0 before the first valid frame). */
  readonly count: number;
  complete(): boolean;
  /** The frame texts in order 1..count (only when complete). */
  ordered(): string[];
}

export function frameCollector(): FrameCollector {
  let count = 0;
  let frames = new Map<number, string>();
  return {
    add(decoded) {
      const f = parseFrame(decoded);
      if (!f) return 'foreign';
      if (f.count < 1 || f.n < 1 || f.n > f.count) return 'ignored';
      let read: FrameRead = 'kept';
      if (count && f.count !== count) {
        frames = new Map();
        read = 'restarted';
      }
      count = f.count;
      frames.set(f.n, f.text);
      return read;
    },
    get held() {
      return frames.size;
    },
    get count() {
      return count;
    },
    complete() {
      if (!count) return false;
      for (let i = 1; i <= count; i++) if (!frames.has(i)) return false;
      return true;
    },
    ordered() {
      const out: string[] = [];
      for (let i = 1; i <= count; i++) {
        const t = frames.get(i);
        if (t !== undefined) out.push(t);
      }
      return out;
    },
  };
}
