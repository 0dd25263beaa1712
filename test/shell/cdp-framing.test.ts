// The DevTools pipe's framing: whatever way the bytes are cut into reads, each NUL-ended message
// comes out whole, once, in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FrameReader, frameMessage } from '../../shell/platform/cdp/framing';

const a = { id: 1, result: { value: 'Prêt' } };
const b = { method: 'Page.lifecycleEvent', params: { name: 'DOMContentLoaded' }, sessionId: 'S1' };
const c = { id: 2, result: { text: '✉ un sujet — €' } };
const bytes = Buffer.concat([a, b, c].map(frameMessage));

/** Cut points into `bytes`, as the reads of the pipe would split it. */
function cuts(at: number[]): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  for (const to of [...at, bytes.length]) {
    out.push(bytes.subarray(from, to));
    from = to;
  }
  return out;
}

test('messages come out whole whatever the reads: several in one, one over several, a character cut in two', () => {
  const ends = [...bytes.entries()].filter(([, v]) => v === 0).map(([i]) => i);
  const euro = bytes.lastIndexOf(Buffer.from('€')) + 1;
  const cases: [string, Buffer[]][] = [
    ['all in one read', [bytes]],
    ['one read per message', cuts([ends[0] + 1, ends[1] + 1])],
    ['a read ending right before a NUL', cuts([ends[0], ends[1]])],
    ['a message over three reads', cuts([5, 20, ends[1] + 3])],
    ['a multi-byte character split between reads', cuts([euro])],
    ['byte by byte', [...bytes].map((v) => Buffer.from([v]))],
    ['with empty reads between', [Buffer.alloc(0), ...cuts([ends[0] + 1]), Buffer.alloc(0)]],
  ];
  for (const [name, reads] of cases) {
    const reader = new FrameReader();
    const got = reads.flatMap((r) => reader.push(r)).map((t) => JSON.parse(t));
    assert.deepEqual(got, [a, b, c], name);
    assert.equal(reader.pending(), 0, `${name}: nothing left over`);
  }
});

test('a message not yet ended is held, not given out', () => {
  const reader = new FrameReader();
  const one = frameMessage(a);
  assert.deepEqual(reader.push(one.subarray(0, one.length - 1)), []);
  assert.equal(reader.pending(), one.length - 1);
  assert.deepEqual(reader.push(Buffer.from([0])).map((t) => JSON.parse(t)), [a]);
});

test('what is written is the JSON text followed by one NUL', () => {
  const framed = frameMessage({ id: 7, method: 'Browser.close', params: {} });
  assert.equal(framed.at(-1), 0);
  assert.equal(framed.indexOf(0), framed.length - 1);
  assert.deepEqual(JSON.parse(framed.subarray(0, -1).toString('utf8')), { id: 7, method: 'Browser.close', params: {} });
});
