// Preloaded into every server the suite starts. The suite holds the write end of
// this process's stdin; when the suite dies, even by SIGKILL, the pipe closes and
// the server stops itself, so no test run leaves a server listening.
process.stdin.on('end', () => {
  process.kill(process.pid, 'SIGTERM');
  setTimeout(() => process.exit(1), 5000).unref();
});
process.stdin.on('error', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
// Reading stdin must not keep the server alive once it has closed by itself.
(process.stdin as unknown as { unref(): void }).unref();
