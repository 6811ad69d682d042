// A process that changes the gateway configuration in a loop through the
// store, printing each value once its write has been acknowledged. The crash
// test kills it at random moments.
import { ConfigManager } from '../../src/main/config/config-manager';

const home = process.argv[2];
if (!home) throw new Error('usage: config-mutator-child <home>');
const store = new ConfigManager(undefined, { homeDir: home });
console.log = () => {};
console.warn = () => {};

for (;;) {
  let value = 0;
  await store.mutateConfig((config) => {
    value = (typeof config.counter === 'number' ? config.counter : 0) + 1;
    config.counter = value;
    config.padding = 'x'.repeat(4096);
  });
  process.stdout.write(`${value}\n`);
}
