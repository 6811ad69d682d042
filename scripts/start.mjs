// `npm start`: build what is missing, check for a browser and a display, then run the app.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildDevPrograms, buildMain, root } from './build-lib.mjs';

await Promise.all([buildMain(), buildDevPrograms()]);
if (!existsSync(join(root, 'dist/ui/index.html')) || process.env.QUENDLE_REBUILD_UI === '1') {
  const res = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (res.status !== 0) process.exit(res.status ?? 1);
}
const preflight = spawnSync(process.execPath, [join(root, 'dist/main/preflight.mjs')], { cwd: root, stdio: 'inherit' });
if (preflight.status !== 0) process.exit(preflight.status ?? 1);
const child = spawn(process.execPath, ['--enable-source-maps', join(root, 'dist/main/index.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QUENDLE_ROOT: root },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
