// Chromium's DevTools pipe carries JSON messages, each ended by a NUL byte. A read of the pipe may
// hold part of a message, one, or several; a character may even be cut between two reads, so the
// bytes are kept until their message is whole and only then decoded.

const NUL = 0;

export class FrameReader {
  private parts: Buffer[] = [];

  /** The messages that this chunk completes, in order. */
  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(NUL); end !== -1; end = chunk.indexOf(NUL, start)) {
      this.parts.push(chunk.subarray(start, end));
      out.push(Buffer.concat(this.parts).toString('utf8'));
      this.parts = [];
      start = end + 1;
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
    return out;
  }

  /** Bytes received of a message not yet ended. */
  pending(): number {
    return this.parts.reduce((n, b) => n + b.length, 0);
  }
}

export function frameMessage(message: unknown): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(message), 'utf8'), Buffer.from([NUL])]);
}
