// Runs the registry stand-in on its own: `node dist/dev/registry.mjs [port]`.
// Prints its address on the first line; the /__standin/ control routes
// (see dev/backend/README.md) script it, and PUT /__standin/data with
// `{"modes": {"browse": "429"}}` switches a route's misbehaviour.
import { createRegistry } from './server';

const port = Number(process.argv[2] ?? process.env.QUENDLE_REGISTRY_PORT ?? 0);
const registry = createRegistry().enableControl();
const url = await registry.listen(port);
process.stdout.write(`${url}\n`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void registry.close().then(() => process.exit(0));
  });
}
