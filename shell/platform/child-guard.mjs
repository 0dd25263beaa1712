// Loaded first into a child of the shell: the child ends when the shell that started it has gone, so
// a shell that crashed leaves no service holding the store. The shell always opens an IPC channel to
// its children: closed already at this point, or closing later, it means the shell is gone.
if (!process.connected) process.exit(0);
process.on('disconnect', () => process.exit(0));
process.channel?.unref();
