// Runs the backend stand-in on its own: `node dist/dev/backend.mjs [port]`.
// Prints its address on the first line so a parent process can read it; the
// /__standin/ control routes let that parent script the answers.
import { createDefaultBackend } from './routes';

const port = Number(process.argv[2] ?? process.env.QUENDLE_BACKEND_PORT ?? 0);
const backend = createDefaultBackend().enableControl();
const url = await backend.listen(port);
process.stdout.write(`${url}\n`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void backend.close().then(() => process.exit(0));
  });
}
