// Runs the bot-interface stand-ins on the port given (0: a free one) and
// prints the base address on its first line.
import { createBotApiStandIn } from './server';

const standIn = createBotApiStandIn();
const port = Number(process.argv[2] ?? 0) || 0;
void standIn.listen(port).then((url) => process.stdout.write(`${url}\n`));
for (const signal of ['SIGTERM', 'SIGINT'] as const)
  process.on(signal, () => void standIn.close().then(() => process.exit(0)));
