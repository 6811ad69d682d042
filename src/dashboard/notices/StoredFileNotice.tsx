/*
 * Shows a strip listing the user's files that could not be used as they were, with one sentence
 * for each. The hook takes lists from the bridge, both as a first answer and as later pushes, and
 * passes every one through the same validation before it reaches state. The component hides what
 * was already dismissed, using a key made from the notice, and picks the wording from which
 * optional fields are set. Dismissal lives in component state, so a fresh mount shows the notices
 * again.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { AlertTriangle } from 'lucide-react';
import { desktop } from '../api/desktop';
import type { StoredFileNotice as Notice } from '../../shared/stored-file-notice';
import type { ColorTheme } from '../theme/colors';

/**
 * Splits on both slash kinds, so Windows and POSIX paths work: '/h/.halvane/halvane.json' gives
 * 'halvane.json'.
 */
const baseName = (file: string) => file.split(/[\\/]/).pop() ?? file;

/**
 * Identifies a notice for both React and dismissal. The NUL separator cannot occur in a path, so
 * two different pairs never join to the same string. A file set aside again under a new name gets
 * a new key and shows up even after an earlier dismissal.
 */
const key = (n: Notice) => `${n.file}\u0000${n.keptAs ?? ''}`;

/** Valid notices only: the list crosses from the back end and is drawn as text. */
export function soundNotices(list: unknown): Notice[] {
  // A missing bridge yields undefined here, which ends as an empty list and so no strip.
  if (!Array.isArray(list)) return [];
  // Drops bad entries one by one, so a malformed notice does not hide the sound ones. Optional
  // fields may be absent but not of another type, and a backup slot also needs a string keptAs
  // because its sentence says where the slot's content was moved.
  return list.filter(
    (n): n is Notice =>
      typeof n === 'object' &&
      n !== null &&
      typeof (n as Notice).file === 'string' &&
      ((n as Notice).keptAs === null || typeof (n as Notice).keptAs === 'string') &&
      ((n as Notice).newDevice === undefined || typeof (n as Notice).newDevice === 'boolean') &&
      ((n as Notice).badByteOffset === undefined || typeof (n as Notice).badByteOffset === 'number') &&
      ((n as Notice).tooLargeMiB === undefined || typeof (n as Notice).tooLargeMiB === 'number') &&
      ((n as Notice).tooDeepLevels === undefined || typeof (n as Notice).tooDeepLevels === 'number') &&
      ((n as Notice).deviceKey === undefined || typeof (n as Notice).deviceKey === 'boolean') &&
      ((n as Notice).backupSlot === undefined ||
        (typeof (n as Notice).backupSlot === 'string' && typeof (n as Notice).keptAs === 'string')),
  );
}

/** The back end's stored-file notices, as they are now and as they change. */
export function useStoredFileNotices(): Notice[] {
  const [notices, setNotices] = useState<Notice[]>([]);
  useEffect(() => {
    let alive = true;
    const api = desktop();
    const take = (list: unknown) => {
      if (alive) setNotices(soundNotices(list));
    };
    // Subscribes before asking for the current list, so a change that happens while the request is
    // under way is not missed.
    const off = api?.onStoredFileNotices?.(take);
    void (async () => {
      try {
        take(await api?.getStoredFileNotices?.());
      } catch {}
    })();
    // The flag stops a late answer from setting state after unmount, which unsubscribing alone
    // would not do for the pending request.
    return () => {
      alive = false;
      off?.();
    };
  }, []);
  return notices;
}

/** The one sentence a notice says, by what happened to the file. */
function noticeText(n: Notice, t: TFunction): string {
  if (n.keptAs === null) {
    // Tests the type, not truthiness, so a bad byte at offset 0 still gets this sentence.
    if (typeof n.badByteOffset === 'number')
      return t(
        'common.storedFileBadBytes',
        '{{file}} holds bytes that are not UTF-8 text (the first at byte {{offset}}). Quendle leaves it as it is and cannot save changes to it until they are mended.',
        { file: n.file, offset: n.badByteOffset },
      );
    if (typeof n.tooLargeMiB === 'number')
      return t(
        'common.storedFileTooLarge',
        '{{file}} is larger than {{limit}} MiB, more than Quendle reads. Quendle leaves it as it is and cannot save changes to it until it is smaller.',
        { file: n.file, limit: n.tooLargeMiB },
      );
    if (typeof n.tooDeepLevels === 'number')
      return t(
        'common.storedFileTooDeep',
        '{{file}} is nested more than {{levels}} levels deep, more than Quendle reads. Quendle leaves it as it is and cannot save changes to it until it is mended.',
        { file: n.file, levels: n.tooDeepLevels },
      );
    // Reached when the file stayed in place and no number explains why.
    return t(
      'common.storedFileNotRegular',
      '{{file}} is not a regular file. Quendle leaves it as it is and cannot save changes to it until it is one again.',
      { file: n.file },
    );
  }
  // Must come before the last sentence, since a moved backup slot has a string keptAs too and
  // would otherwise be described as an oversized document.
  if (typeof n.backupSlot === 'string')
    return t(
      'common.storedFileBackupSetAside',
      'Quendle could not keep the usual backups of {{name}}: {{slot}} held a folder or special file and was moved to {{keptAs}}.',
      { name: baseName(n.file), slot: n.backupSlot, keptAs: n.keptAs },
    );
  if (n.newDevice === true)
    return t(
      'common.storedFileNewDevice',
      "{{file}} could not be used as this computer's device key. Quendle kept it as {{keptAs}} and made a new key, so the assistant now sees this computer as a new device.",
      { file: n.file, keptAs: n.keptAs },
    );
  return t(
    'common.storedFileSetAside',
    '{{file}} was too large or nested too deeply to use. Quendle kept it as {{keptAs}} and went on without it.',
    { file: n.file, keptAs: n.keptAs },
  );
}

/**
 * Tells the user of their own documents that Quendle could not use: one set
 * aside (too large or nested too deeply) and where it was kept, or one that is
 * not a regular file and so stays as it is, unsaved.
 */
export function StoredFileNotice({ colors }: { colors: ColorTheme }) {
  const { t } = useTranslation();
  const notices = useStoredFileNotices();
  const [dismissed, setDismissed] = useState<Set<string>>(() => new Set());

  const shown = notices.filter((n) => !dismissed.has(key(n)));
  if (shown.length === 0) return null;
  // Records every current notice, not just the visible ones, because the new set replaces the old.
  // If A was dismissed and B arrives, storing B alone would bring A back.
  const dismiss = () => setDismissed(new Set(notices.map(key)));

  return (
    <div
      role="region"
      aria-label={t('common.storedFilesRegion', 'Stored files')}
      className="flex shrink-0 items-start gap-3 px-4 py-2 text-sm"
      style={{
        background: `${colors.accent.yellow}1A`,
        borderBottom: `1px solid ${colors.accent.yellow}55`,
        color: colors.text.normal,
      }}
    >
      <AlertTriangle
        size={16}
        aria-hidden="true"
        style={{ color: colors.accent.yellow }}
        className="mt-0.5 shrink-0"
      />
      <ul className="min-w-0 flex-1 space-y-0.5">
        {shown.map((n) => (
          <li key={key(n)} className="break-words">
            {noticeText(n, t)}
          </li>
        ))}
      </ul>
      <button
        type="button"
        onClick={dismiss}
        className="rounded-md px-3 py-1 text-xs font-medium"
        style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
      >
        {t('common.dismiss', 'Dismiss')}
      </button>
    </div>
  );
}
