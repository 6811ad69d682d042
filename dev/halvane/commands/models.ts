/*
 * Stores one pasted credential in an agent's credential store. The action, the option values and
 * the argument count are checked first, then the secret is read from standard input, and finally
 * the store is read, changed in one profile and written back whole.
 */
import { SimError } from '../context';
import { register } from '../registry';
import { credentialStorePath, readStore, type AuthProfile } from '../credentials';

// `halvane models auth --agent <id> paste-token|paste-api-key --provider <p>
// --profile-id <p>:default`: the secret comes on standard input only and is
// kept in the agent's own credential store, which the gateway prefers over
// any key written in its configuration.

const ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

/**
 * Returns an option that must carry a value; a bare flag arrives as true and is refused like a
 * missing one. A trailing ":default" is ignored for the pattern check but kept in the returned
 * value. The pattern wants a letter or digit first and allows no slash.
 */
function option(args: { options: Record<string, string | true> }, name: string): string {
  const value = args.options[name];
  if (typeof value !== 'string' || value === '')
    throw new SimError(`error: missing required option --${name}`);
  if (!ID.test(value.replace(/:default$/, ''))) throw new SimError(`error: invalid --${name}: ${value}`);
  return value;
}

register({
  path: ['models', 'auth'],
  summary: 'Store a credential for an agent (secret read from standard input)',
  async run(ctx, args) {
    const action = args.positional[0];
    if (action !== 'paste-token' && action !== 'paste-api-key') {
      throw new SimError(
        `error: unknown models auth action '${action ?? ''}' (expected paste-token or paste-api-key)`,
      );
    }
    const agent = option(args, 'agent');
    const provider = option(args, 'provider');
    const profileId =
      typeof args.options['profile-id'] === 'string' ? args.options['profile-id'] : `${provider}:default`;
    // The profile id may be left out, but when given it must equal the derived one: provider
    // "acme" accepts just "acme:default".
    if (profileId !== `${provider}:default`)
      throw new SimError(`error: --profile-id must be ${provider}:default`);
    if (args.positional.length > 1)
      throw new SimError('error: secrets are read from standard input, not arguments');
    // Trimming drops the newline that a pipe or terminal usually adds, and makes input of pure
    // whitespace count as empty.
    const secret = (await ctx.readStdin()).trim();
    if (secret === '') throw new SimError('error: no credential on standard input');

    const file = credentialStorePath(ctx.stateDir, agent);
    // The existing store is loaded first so that the agent's other profiles survive; a profile
    // under the same id is replaced.
    const store = await readStore(ctx, agent);
    const profile: AuthProfile =
      action === 'paste-token'
        ? { type: 'token', provider, token: secret, updatedAt: new Date().toISOString() }
        : { type: 'api_key', provider, key: secret, updatedAt: new Date().toISOString() };
    store.profiles[profileId] = profile;
    await ctx.writeJson(file, store);
    ctx.out(`Saved ${profileId} for agent ${agent}`);
  },
});
