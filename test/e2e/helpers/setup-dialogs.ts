// The channel setup dialogs' legibility, read from their pictures as shown:
// each title and each Connect label stands out from what is behind it by at
// least 3:1 (large-text contrast, as a control's label needs), the disabled
// Connect as well as the enabled one, and the two are told apart by their fill.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitFor } from './desktop';
import { labelContrast } from './png-pixels';

/** Each credential form with values that enable its Connect. */
export const CREDENTIAL_FORMS = [
  ['telegram', { '123456789:ABCdefGHIjklMNOpqrSTUvwxYZ': '123456789:AAvalid-telegram-token-for-tests-0001' }],
  ['discord', { 'Bot Token': 'D'.repeat(30) + '.valid-discord-token-for-tests', 'Server ID': '123456789012345678' }],
  ['slack', { 'Bot Token (xoxb-...)': 'xoxb-valid-slack-token', 'App Token (xapp-...)': 'xapp-1-valid-app-token' }],
  ['feishu', { 'App ID (cli_xxxxxxxx)': 'cli_a1b2c3', 'App Secret': 'feishu-secret' }],
  ['line', { 'Channel Access Token': 'line-access-token', 'Channel Secret': 'line-secret' }],
] as const;

/**
 * Opens every credential dialog from the channel catalogue on screen, checks
 * its title and its Connect (disabled, then enabled) and cancels it; `look`
 * names the pictures of the Telegram and LINE dialogs it keeps in `shots`.
 */
export async function checkSetupDialogs(page: Page, look: string, shots: string): Promise<void> {
  const dialog = () => page.getByRole('dialog').first();
  for (const [key, fields] of CREDENTIAL_FORMS) {
    await page.locator(`[data-testid=channel-row-${key}]`).getByRole('button', { name: 'Setup' }).click();
    const button = dialog().getByRole('button', { name: 'Connect' });
    await button.waitFor();
    expect(await button.isDisabled(), key).toBe(true);
    await page.waitForTimeout(300);
    const title = labelContrast(await dialog().locator('#channel-setup-title').screenshot());
    expect(title.ratio, `${key} ${look} title: ${title.label} on ${title.fill}`).toBeGreaterThanOrEqual(3);
    const disabled = labelContrast(await button.screenshot());
    expect(disabled.ratio, `${key} ${look}: ${disabled.label} on ${disabled.fill}`).toBeGreaterThanOrEqual(3);
    if (key === 'telegram' || key === 'line')
      await page.screenshot({ path: path.join(shots, `${key}-connect-disabled-${look}.png`) });
    for (const [label, value] of Object.entries(fields)) await dialog().getByLabel(label).fill(value);
    expect(await button.isDisabled(), key).toBe(false);
    await page.waitForTimeout(300);
    const enabled = labelContrast(await button.screenshot());
    expect(enabled.ratio, `${key} ${look} enabled: ${enabled.label} on ${enabled.fill}`).toBeGreaterThanOrEqual(3);
    // Told apart from the usable button by its fill, not only by the pointer.
    expect(disabled.fill, `${key} ${look}`).not.toEqual(enabled.fill);
    if (key === 'line') await page.screenshot({ path: path.join(shots, `${key}-connect-enabled-${look}.png`) });
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await waitFor(async () => (await page.getByRole('dialog').count()) === 0, 'the dialog to close');
  }
}
