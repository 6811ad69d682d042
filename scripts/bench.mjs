// `npm run bench -- <name>`: runs bench/<name>.ts and passes its key=value lines through.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildDevPrograms, root, stopBuilds } from './build-lib.mjs';

const name = process.argv[2];
const available = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.replace(/\.ts$/, ''));
if (!name || !existsSync(join(root, 'bench', `${name}.ts`))) {
  console.error(`usage: npm run bench -- <name>\navailable: ${available.join(', ')}`);
  process.exit(2);
}
await buildDevPrograms();
// The bench measures; esbuild's idle service would only be in its way.
await stopBuilds();
const res = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(root, 'bench', `${name}.ts`), ...process.argv.slice(3)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
process.exit(res.status ?? 1);
