// The live token tests against the bot-interface stand-ins: an oversized
// answer from a platform is refused at its limit on every one of the three.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBotApis } from '../../../../test/helpers/bot-apis';
import { testDiscordToken, testSlackToken, testTelegramToken, type TokenTester } from './bot-tokens';

let standIn: Awaited<ReturnType<typeof startBotApis>>;
let tester: TokenTester;

beforeAll(async () => {
  standIn = await startBotApis();
  tester = {
    endpoints: standIn.endpoints,
    fetch,
    timeoutMs: 10_000,
    log: () => {},
    warn: () => {},
  };
});
afterAll(() => standIn.close());

it.each([
  ['Telegram', () => testTelegramToken(tester, '123456789:AAhuge-telegram-token-for-tests-0000001')],
  ['Discord', () => testDiscordToken(tester, 'huge'.padEnd(50, 'x'))],
  ['Slack', () => testSlackToken(tester, 'xoxb-huge-0000000000-0000000000000-xxxxxxxxxxxxxxxxxxxxxxxx')],
])('refuses an oversized answer from %s with a clear error', async (_platform, test) => {
  expect(await test()).toEqual({ success: false, error: "The server's answer is larger than 4 MiB" });
});
