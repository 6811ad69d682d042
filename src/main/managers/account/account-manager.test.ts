import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../../../../test/helpers/backend';
import { simEnv } from '../../../../test/helpers/sim';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import type { BackendStandIn } from '../../../../dev/backend/server';
import { ConfigManager } from '../../config/config-manager';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { SecretRedactor } from '../../support/secret-redaction';
import { AccountManager, maskEmail } from './account-manager';

let home: string;
let cleanup: () => void;
let backend: BackendStandIn;
let url: string;
let closeBackend: () => Promise<void>;
let store: ConfigManager;
let manager: AccountManager;
let lines: string[];

beforeEach(async () => {
  ({ home, cleanup } = makeTempHome());
  ({ backend, url, close: closeBackend } = await startBackend());
  const redactor = new SecretRedactor();
  store = new ConfigManager(undefined, {
    homeDir: home,
    repoRoot: path.join(home, 'checkout'),
    backendChatApiBase: `${url}/v1`,
    redactor,
  });
  // The executor needs the store's config path, so it can only be handed over once the store
  // exists.
  store.setCommandExecutor(
    new HalvaneCommandExecutor(store.getConfigPath(), {
      env: simEnv(home),
      // Answers that no system-wide install was found, so the outcome does not depend on the
      // machine that runs the tests.
      detectSystemHalvane: async () => null,
      redactor,
    }),
  );
  lines = [];
  // Takes the manager's own log and error as well as the console, so text that leaks by either way
  // ends up in the same array.
  const keep = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(keep);
  manager = new AccountManager({
    store,
    gateway: {
      syncRemoteBackendConfig: (token) => store.syncRemoteBackendConfig(token),
      // The result is dropped because AccountGateway promises void here.
      clearRemoteBackendConfig: async () => void (await store.clearRemoteBackendConfig()),
    },
    backendApiUrl: url,
    log: keep,
    error: keep,
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeBackend();
  cleanup();
});

const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse';

async function verifiedAccount(): Promise<void> {
  await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, tier: 'starter' }),
  });
  const codes = (await (await fetch(`${url}/__standin/account-codes?email=${EMAIL}`)).json()) as {
    verificationCode: string;
  };
  await fetch(`${url}/api/auth/verify`, {
    method: 'POST',
    body: JSON.stringify({ email: EMAIL, code: codes.verificationCode }),
  });
}

/**
 * Joins the two files in which the gateway could hold the token. A file that does not exist counts
 * as empty text, so the search also works before it is first written.
 */
async function gatewayFiles(): Promise<string> {
  const read = (file: string) => fs.readFile(file, 'utf8').catch(() => '');
  return (
    (await read(store.getConfigPath())) +
    (await read(path.join(home, '.halvane', 'agents', 'main', 'agent', 'credentials.json')))
  );
}

describe('account handlers against the backend stand-in', () => {
  it('sign-in stores the account, points the gateway at it; sign-out takes the token away again', async () => {
    await verifiedAccount();
    const answer = await manager.signIn(EMAIL, PASSWORD);
    expect(answer).toMatchObject({ success: true, user: { email: EMAIL, tier: 'starter' } });
    const token = answer.token as string;
    expect((await store.getAppConfig())?.authToken).toBe(token);
    const doc = JSON.parse(await fs.readFile(store.getConfigPath(), 'utf8'));
    expect(doc.models.providers.openai).toMatchObject({ baseUrl: `${url}/v1`, apiKey: token });
    expect(await gatewayFiles()).toContain(token);

    expect(await manager.signOut()).toEqual({ success: true });
    const after = await store.getAppConfig();
    // signOut saves null for both fields, and the store is expected to give them back as absent,
    // not as null.
    expect(after?.authToken).toBeUndefined();
    expect(after?.currentUser).toBeUndefined();
    expect(await gatewayFiles()).not.toContain(token);
    const cleared = JSON.parse(await fs.readFile(store.getConfigPath(), 'utf8'));
    // The provider entry itself stays in place after sign-out; only its key is emptied.
    expect(cleared.models.providers.openai.apiKey).toBe('');
    expect(await gatewayFiles()).toContain('signed-out');

    const log = lines.join('\n');
    expect(log).not.toContain(token);
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain(EMAIL);
    expect(log).toContain(maskEmail(EMAIL));
  });

  // Each row has a label, the scripted answer and the expected error. An empty JSON object brings
  // out the fallback text, and a token without a user fails the shape check before anything is
  // saved. The HTML page fails in JSON parsing, whose wording belongs to the engine, hence the
  // loose match.
  it.each([
    [
      'a refusal with its text',
      { status: 401, json: { error: 'Invalid email or password' } },
      'Invalid email or password',
    ],
    ['a refusal without text', { status: 500, json: {} }, 'Login failed'],
    ['a 2xx answer without a user', { json: { token: 'tok-1' } }, 'Invalid response from server'],
    ['an error page', { status: 502, body: '<html>Bad gateway</html>' }, expect.stringMatching(/JSON/)],
  ])('sign-in with %s answers a failure and stores nothing', async (_label, scripted, error) => {
    backend.script('POST', '/api/auth/login', scripted);
    expect(await manager.signIn(EMAIL, PASSWORD)).toEqual({ success: false, error });
    // Null means that no record was ever written, which is stricter than a record without a token.
    expect(await store.getAppConfig()).toBeNull();
  });

  it('registration without a token stores nothing and passes requiresVerification on', async () => {
    const answer = await manager.createAccount(EMAIL, PASSWORD);
    // toEqual ignores keys that are undefined, so the user key, which createAccount sets even when
    // the answer has none, does not disturb the comparison.
    expect(answer).toEqual({ success: true, requiresVerification: true });
    expect(await store.getAppConfig()).toBeNull();
    backend.script('POST', '/api/auth/register', { status: 409, json: {} });
    expect(await manager.createAccount(EMAIL, PASSWORD)).toEqual({
      success: false,
      error: 'Registration failed',
    });
  });
});

describe('the relay of the account screens', () => {
  it('sends only the table, with the account headers only where they belong', async () => {
    // Three refusals that come before any request is sent: a path outside the table, a listed path
    // with the wrong method, and a listed request that needs a token but has none.
    await expect(manager.backendRequest({ method: 'GET', path: '/api/stats/telemetry' })).rejects.toThrow(
      /Not an account request/,
    );
    await expect(manager.backendRequest({ method: 'POST', path: '/api/billing/balance' })).rejects.toThrow(
      /Not an account request/,
    );
    await expect(manager.backendRequest({ method: 'GET', path: '/api/billing/balance' })).rejects.toThrow(
      'Not authenticated',
    );

    // A token is passed on purpose: this endpoint takes no credentials, so the relay must leave it
    // out.
    const pricing = await manager.backendRequest({
      method: 'GET',
      path: '/api/billing/pricing',
      token: 'tok',
    });
    expect(pricing.status).toBe(200);
    expect(JSON.parse(pricing.body).actions['chat:claude-sonnet'].priceCents).toBeGreaterThan(0);
    const seenPricing = backend.requestsTo('/api/billing/pricing')[0]!.headers;
    expect(seenPricing.authorization).toBeUndefined();
    expect(seenPricing['x-device-id']).toBeUndefined();

    const balance = await manager.backendRequest({
      method: 'GET',
      path: '/api/billing/balance',
      token: 'stale-token',
      deviceId: 'device-7',
    });
    // A 401 is an answer like any other to the relay, which returns status and body and rejects
    // only when no complete answer arrives.
    expect(balance).toEqual({ status: 401, body: JSON.stringify({ error: 'Invalid or expired token' }) });
    const seen = backend.requestsTo('/api/billing/balance')[0]!.headers;
    expect(seen.authorization).toBe('Bearer stale-token');
    expect(seen['x-device-id']).toBe('device-7');
  });

  it('gives up on a slow backend at the request limit', async () => {
    // The answer takes 1500 ms and the limit is 300 ms, which the message gives as 0.3 s.
    backend.script('GET', '/api/billing/balance', { delayMs: 1500, json: { balance_cents: 1 } });
    await expect(
      manager.backendRequest({ method: 'GET', path: '/api/billing/balance', token: 't', timeoutMs: 300 }),
    ).rejects.toThrow('The server did not answer within 0.3 s');
  });

  it('refuses an oversized answer with a clear error, to the relay and to the sign-in', async () => {
    // 64 MiB is sixteen times the 4 MiB limit. The relay rejects with the text, while signIn turns
    // the same error into a failed result.
    backend.script('GET', '/api/billing/pricing', { fillBytes: 64 * 1024 * 1024 });
    await expect(manager.backendRequest({ method: 'GET', path: '/api/billing/pricing' })).rejects.toThrow(
      "The server's answer is larger than 4 MiB",
    );
    backend.script('POST', '/api/auth/login', { fillBytes: 64 * 1024 * 1024 });
    expect(await manager.signIn(EMAIL, 'password-1')).toEqual({
      success: false,
      error: "The server's answer is larger than 4 MiB",
    });
  });

  it('names an unreachable backend', async () => {
    // The afterEach hook closes the backend once more, so the close function has to bear a second
    // call.
    await closeBackend();
    await expect(manager.backendRequest({ method: 'GET', path: '/api/billing/pricing' })).rejects.toThrow(
      /Could not reach the server/,
    );
  });
});
