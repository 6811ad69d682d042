/*
 * Checks how start-up uses answers embedded in the document as JSON, and when it asks the bridge
 * instead. The cases plant a script element with `carry`, then run the sequence, the parser alone
 * or the whole App, and look at the resulting language, stores and bridge calls. The document, the
 * auth store and the language outlive a case, so they are put back after it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { STARTUP_STATE_ELEMENT_ID } from '../../bridge/transport';
import { App } from '../App';
import { useAuthStore } from '../account/auth';
import { i18n } from '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { useThemeStore } from '../theme/store';
import { runStartup, takeStartupAnswers } from './startup';

/**
 * Must be called before the code under test, which looks the element up by its id and removes it
 * on reading. The JSON type keeps the text from running as a script, and the text goes in as
 * given, so malformed input can be carried too.
 */
function carry(text: string) {
  const element = document.createElement('script');
  element.type = 'application/json';
  element.id = STARTUP_STATE_ELEMENT_ID;
  element.textContent = text;
  document.head.append(element);
}

describe('start-up answers carried by the entry document', () => {
  afterEach(async () => {
    // Usually gone by now, since reading the answers removes it; this covers a case that ended
    // before they were read.
    document.getElementById(STARTUP_STATE_ELEMENT_ID)?.remove();
    removeFakeBridge();
    useAuthStore.setState({ token: null, user: null, isAuthenticated: false });
    await i18n.changeLanguage('en');
  });

  it('start-up takes the stored account, language and theme from them without asking the back end', async () => {
    const bridge = installFakeBridge();
    carry(
      JSON.stringify({
        getConfig: { authToken: 't', currentUser: { email: 'a@b.c' } },
        getSettings: { ...bridge.settings, language: 'de', theme: 'dark' },
      }),
    );
    await runStartup();
    expect(i18n.language).toBe('de');
    expect(useThemeStore.getState().resolved).toBe('dark');
    expect(useAuthStore.getState().user).toEqual({ email: 'a@b.c' });
    expect(bridge.api.getConfig).not.toHaveBeenCalled();
    expect(bridge.api.getSettings).not.toHaveBeenCalled();
    // Used once: the answers do not stay in the document.
    expect(document.getElementById(STARTUP_STATE_ELEMENT_ID)).toBeNull();
  });

  it('the dashboard opens in the carried language', async () => {
    const bridge = installFakeBridge();
    carry(JSON.stringify({ getConfig: null, getSettings: { ...bridge.settings, language: 'de' } }));
    render(<App uiMode="glass" />);
    await waitFor(() => expect(screen.getByTestId('header-title').textContent).toBe('Schnellaktionen'));
  });

  // Columns are the label, the carried text and the expected answers. Members are judged one by
  // one: in the third row the string config is dropped while the settings beside it are kept. In
  // the last row null is kept, because a present `getConfig` of null is an answer, unlike an
  // absent one.
  it.each([
    ['not JSON', '{', {}],
    ['not a record', '[1]', {}],
    [
      'a config that is no record',
      '{"getConfig":"x","getSettings":{"theme":"dark"}}',
      { getSettings: { theme: 'dark' } },
    ],
    ['a signed-out config', '{"getConfig":null}', { getConfig: null }],
  ])('%s: only well-formed answers are taken', (_name, text, expected) => {
    carry(text);
    expect(takeStartupAnswers()).toEqual(expected);
  });

  it('an answer the document lacks is asked over the bridge', async () => {
    const bridge = installFakeBridge({}, { language: 'es' });
    // Null counts as an answer, so `getConfig` is not called; only the settings are missing, and
    // 'es' has to come from the fake bridge.
    carry(JSON.stringify({ getConfig: null }));
    await runStartup();
    expect(i18n.language).toBe('es');
    expect(bridge.api.getConfig).not.toHaveBeenCalled();
    expect(bridge.api.getSettings).toHaveBeenCalled();
  });
});
