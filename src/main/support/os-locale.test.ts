/*
 * Checks `osLocale` with environment, platform and ICU lookup passed in, so results do not depend
 * on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { osLocale } from './os-locale';

/**
 * No environment below could yield this value, so seeing it proves the ICU fallback was asked.
 */
const icu = () => 'icu-answer';

describe('osLocale', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'pt_BR' }, 'pt-BR'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{ LANG: 'sr_RS@latin' }, 'sr-RS-latin'],
    [{ LC_MESSAGES: 'fr_FR', LANG: 'de_DE' }, 'fr-FR'],
    [{ LC_ALL: 'it_IT', LC_MESSAGES: 'fr_FR', LANG: 'de_DE' }, 'it-IT'],
    [{ LC_ALL: '', LANG: 'ja_JP.eucJP' }, 'ja-JP'],
    [{}, 'und'],
    [{ LANG: '/etc/odd value' }, 'icu-answer'],
  ] as [NodeJS.ProcessEnv, string][])('%o gives %s, as the ICU tables would', (env, locale) => {
    expect(osLocale(env, 'linux', icu)).toBe(locale);
  });

  it('asks the ICU tables on Windows, whose locale is not in the environment', () => {
    expect(osLocale({ LANG: 'de_DE' }, 'win32', icu)).toBe('icu-answer');
  });
});
