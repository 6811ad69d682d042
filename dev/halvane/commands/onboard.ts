/*
 * Asks three questions on the terminal and merges the answers into the gateway configuration in a
 * single write at the end. A null answer or a bad port ends the command with exit code 1 before
 * that write, so an abandoned run changes nothing. The prompt is closed on every way out of the
 * question block.
 */
import os from 'node:os';
import { register } from '../registry';
import { exitOnInterrupt, linePrompt, paint } from '../terminal';

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

// `halvane onboard`: the first-run questions, one per line, then the
// configuration written with the answers. Ctrl+C leaves it unwritten.

register({
  path: ['onboard'],
  summary: 'Interactive first-run setup of the gateway',
  checksConfig: false,
  async run(ctx) {
    exitOnInterrupt();
    const c = paint(ctx.env);
    const prompt = linePrompt();
    try {
      ctx.out(c.bold(c.cyan('🦞 Halvane onboarding')));
      ctx.out(c.dim('Answer each question and press Enter; an empty answer takes the default.'));
      const port = await prompt.ask(`${c.yellow('?')} Gateway port ${c.dim('(18789)')}: `);
      if (port === null) return 1;
      // An empty answer becomes 18789. Text such as "abc" turns into NaN and "80.5" is no integer,
      // so both are refused below, as are 0 and 65536.
      const portNumber = port.trim() === '' ? 18789 : Number(port.trim());
      if (!Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535) {
        ctx.err(c.red(`✖ Not a port: ${port.trim()}`));
        return 1;
      }
      const defaultWorkspace = '~/.halvane/workspace';
      const ws = await prompt.ask(`${c.yellow('?')} Workspace folder ${c.dim(`(${defaultWorkspace})`)}: `);
      // Null is distinct from an empty string: null aborts, while an empty answer means the
      // default.
      if (ws === null) return 1;
      const name = await prompt.ask(
        `${c.yellow('?')} What should the assistant call you? ${c.dim(`(${os.userInfo().username})`)}: `,
      );
      if (name === null) return 1;
      // Read after the last question, so the merge starts from the configuration as it is then.
      const config = await ctx.readConfig();
      const gateway = isObject(config.gateway) ? config.gateway : {};
      const agents = isObject(config.agents) ? config.agents : {};
      const defaults = isObject(agents.defaults) ? agents.defaults : {};
      // Spreading at each level keeps settings that the questions do not cover, such as other
      // gateway keys or agents.entries. The wizard section is the exception and is replaced whole.
      await ctx.writeConfig({
        ...config,
        gateway: { ...gateway, port: portNumber, mode: 'local' },
        agents: { ...agents, defaults: { ...defaults, workspace: ws.trim() || defaultWorkspace } },
        user: { ...(isObject(config.user) ? config.user : {}), name: name.trim() || os.userInfo().username },
        wizard: { lastRunAt: new Date().toISOString(), lastRunCommand: 'onboard' },
      });
      ctx.out(c.green(`✔ Configuration written to ${ctx.configPath}`));
      return 0;
    } finally {
      prompt.close();
    }
  },
});
