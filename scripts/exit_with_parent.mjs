// Loaded into the development server by the `npm start` launcher: when the launcher's IPC channel
// closes (the launcher ended, however it ended), the server stops as if told SIGTERM, so it closes
// its connections and database and frees the port. The channel itself keeps nothing alive.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
}
