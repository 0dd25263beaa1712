// Loaded into a service started by a benchmark: on SIGUSR2 it prints where the memory sits
// (V8 heap, buffers outside it, threads, and the resident pages by kind of mapping), so that a
// resident-memory figure can be explained.
import fs from 'node:fs';
import v8 from 'node:v8';

const mb = (n) => Math.round((n / 1048576) * 10) / 10;

/** Resident kB of /proc/self/smaps, summed by mapping: the V8 heap and malloc arenas are anonymous. */
function residentByMapping() {
  const out = {};
  let name = '';
  for (const line of fs.readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const file = head[1];
      name = !file ? 'anonyme' : file.startsWith('[') ? file : file.split('/').pop();
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) out[name] = (out[name] ?? 0) + Number(rss[1]);
  }
  return Object.fromEntries(
    Object.entries(out)
      .filter(([, kb]) => kb >= 512)
      .sort((a, b) => b[1] - a[1])
      .map(([k, kb]) => [k, Math.round(kb / 102.4) / 10]),
  );
}

process.on('SIGUSR2', () => {
  const m = process.memoryUsage();
  console.log(`[mémoire] ${JSON.stringify({ rss: mb(m.rss), heapTotal: mb(m.heapTotal), heapUsed: mb(m.heapUsed), external: mb(m.external), arrayBuffers: mb(m.arrayBuffers) })}`);
  const spaces = Object.fromEntries(v8.getHeapSpaceStatistics().map((s) => [s.space_name, `${mb(s.space_used_size)}/${mb(s.space_size)}`]));
  const threads = /^Threads:\s+(\d+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
  console.log(`[mémoire:détail] ${JSON.stringify({ threads: Number(threads), spaces, resident: residentByMapping() })}`);
});
