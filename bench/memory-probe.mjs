// Loaded into a service started by a benchmark: on SIGUSR2 it prints where the memory sits
// (V8 heap, buffers outside it), so that a resident-memory figure can be explained.
process.on('SIGUSR2', () => {
  const m = process.memoryUsage();
  const mb = (n) => Math.round((n / 1048576) * 10) / 10;
  console.log(`[mémoire] ${JSON.stringify({ rss: mb(m.rss), heapTotal: mb(m.heapTotal), heapUsed: mb(m.heapUsed), external: mb(m.external), arrayBuffers: mb(m.arrayBuffers) })}`);
});
