import { describe, expect, it } from 'vitest';
import { secretRedactor } from '../../support/secret-redaction';
import { disconnectFailure } from './channel-logout';

describe('the message of a failed disconnect', () => {
  it("a failed disconnect's message carries the gateway's last line, masked and bounded", () => {
    secretRedactor.add('tok-SECRET-123456');
    expect(disconnectFailure('Telegram', ['starting\n', 'Error: auth tok-SECRET-123456 kept\n\n'])).toBe(
      'Could not disconnect Telegram: Error: auth [REDACTED] kept',
    );
    expect(disconnectFailure('Slack', [])).toBe('Could not disconnect Slack: its sign-in is still stored.');
    expect(disconnectFailure('LINE', ['x'.repeat(5000)]).length).toBeLessThan(400);
  });
});
