/*
 * Drives the stored-file strip through a fake bridge and checks the sentences a user would read.
 * Each test installs the bridge before rendering, because the component asks it for notices on
 * mount, then flushes the pending promises with an empty async act before looking at the DOM. The
 * mock lists mix good and malformed entries, so the filtering and the wording are tested together.
 * The last test keeps hold of the subscription callback to push a list after the first answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n } from '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { StoredFileNotice } from './StoredFileNotice';

/**
 * Uses the query form, which gives null for a missing strip, so the same helper serves checks for
 * presence and absence.
 */
const strip = () => screen.queryByRole('region', { name: 'Stored files' });

describe('StoredFileNotice', () => {
  beforeAll(async () => {
    // The assertions compare English sentences and button names, so the language has to be fixed
    // first.
    await i18n.changeLanguage('en');
  });
  afterEach(() => removeFakeBridge());

  it('names the file set aside and where it was kept, and the file left in place', async () => {
    // Three of these five entries survive. The one whose file is 42 fails the string check, and
    // the last names a backup slot but has a null keptAs, which a slot notice may not have.
    installFakeBridge({
      getStoredFileNotices: async () => [
        { file: '/h/.halvane/halvane.json', keptAs: '/h/.halvane/halvane.json.corrupt-2026' },
        { file: '/h/.halvane/desktop-settings.json', keptAs: null },
        {
          file: '/h/.halvane/halvane.json',
          keptAs: '/h/.halvane/halvane.json.bak2.set-aside-7',
          backupSlot: '/h/.halvane/halvane.json.bak2',
        },
        { file: 42, keptAs: '<b>' },
        { file: '/h/.halvane/halvane.json', keptAs: null, backupSlot: '/h/.halvane/halvane.json.bak' },
      ],
    });
    render(<StoredFileNotice colors={glassColorsLight} />);
    await act(async () => {});
    const text = strip()?.textContent ?? '';
    expect(text).toContain(
      '/h/.halvane/halvane.json was too large or nested too deeply to use. Quendle kept it as /h/.halvane/halvane.json.corrupt-2026',
    );
    expect(text).toContain('/h/.halvane/desktop-settings.json is not a regular file.');
    expect(text).toContain(
      'Quendle could not keep the usual backups of halvane.json: /h/.halvane/halvane.json.bak2 held a folder or special file and was moved to /h/.halvane/halvane.json.bak2.set-aside-7.',
    );
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(strip()).toBeNull();
  });

  it('says a file left in place past the cap or too deep is so, not that it is no regular file', async () => {
    // The third entry gives its limit as the string '64', so it is dropped whole rather than shown
    // with the generic not-a-regular-file sentence.
    installFakeBridge({
      getStoredFileNotices: async () => [
        { file: '/h/.halvane/halvane.json', keptAs: null, tooLargeMiB: 64 },
        { file: '/h/b/halvane.json', keptAs: null, tooDeepLevels: 100 },
        { file: '/h/c/halvane.json', keptAs: null, tooLargeMiB: '64' },
      ],
    });
    render(<StoredFileNotice colors={glassColorsLight} />);
    await act(async () => {});
    const items = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(items).toEqual([
      '/h/.halvane/halvane.json is larger than 64 MiB, more than Quendle reads. Quendle leaves it as it is and cannot save changes to it until it is smaller.',
      '/h/b/halvane.json is nested more than 100 levels deep, more than Quendle reads. Quendle leaves it as it is and cannot save changes to it until it is mended.',
    ]);
  });

  it('shows nothing without notices, and a notice that arrives later', async () => {
    // Starts as a no-op and is replaced when the component subscribes, which lets the test push a
    // list later.
    let push: (list: unknown) => void = () => {};
    installFakeBridge({
      getStoredFileNotices: async () => [],
      onStoredFileNotices: (listener: (list: unknown) => void) => {
        push = listener;
        return () => {};
      },
    });
    render(<StoredFileNotice colors={glassColorsLight} />);
    await act(async () => {});
    expect(strip()).toBeNull();
    act(() => push([{ file: '/h/app-config.json', keptAs: '/h/x' }]));
    expect(strip()?.textContent).toContain('/h/app-config.json was too large');
  });
});
