// A back end in small: starts a wrapper script in a process group of its own,
// as the back end starts its commands, then ends the way the argument says
// (a terminal's Ctrl+C, or a quit), run by the process-tree test.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { trackChild } from '../../src/main/support/child-guard';
import { asGroupLeader, inOwnGroup } from '../../src/main/support/process-tree';

const [wrapper, pidFile, how] = process.argv.slice(2);
trackChild(asGroupLeader(spawn(wrapper, [], inOwnGroup({ stdio: 'ignore' }))));
const wait = setInterval(() => {
  if (!existsSync(pidFile)) return;
  clearInterval(wait);
  if (how === 'ctrl-c') process.kill(process.pid, 'SIGINT');
  else process.exit(0);
}, 20);
