// `npm run server`: the backend alone, with its settings from the environment.
import { runBackend } from './run';

async function main() {
  const { backend } = await runBackend();
  let closing = false;
  // A second signal while closing does nothing, so close() runs once; the exit code is 0 when it
  // resolves and 1 when it rejects.
  const stop = () => {
    if (closing) return;
    closing = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  // Read only for the message below; an empty BACKEND_PORT shows 3100, just as an unset one does.
  const port = process.env.BACKEND_PORT || '3100';
  const message = err?.code === 'EADDRINUSE' ? `port ${port} is in use: set BACKEND_PORT to another one` : err instanceof Error ? err.message : String(err);
  console.error(`backend: ${message}`);
  process.exit(1);
});
