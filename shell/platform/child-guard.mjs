// Loaded first into a child of the shell: the child ends when the shell that started it has gone
// (its IPC channel closes with it), so a shell that crashed leaves no service holding the store.
if (process.connected) {
  process.on('disconnect', () => process.exit(0));
  process.channel?.unref();
}
