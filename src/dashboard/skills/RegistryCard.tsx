// One registry entry on the Discover tab: its counts and summary, and its
// install control, which opens the failed command's output on a click.
import { useTranslation } from 'react-i18next';
import { ChevronDown, ChevronUp, Download, ExternalLink, Loader2 } from 'lucide-react';
import type { RegistrySkill } from '../../shared/skills';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { openLink } from './open-link';
import type { InstallState } from './useSkillRegistry';

/**
 * The caller keeps the install state and the expanded flag; the card turns them into one control
 * and an optional output box.
 */
export function RegistryCard({
  skill,
  colors,
  locale,
  installed,
  state,
  output,
  expanded,
  onInstall,
  onToggleOutput,
}: {
  skill: RegistrySkill;
  colors: ColorTheme;
  locale: string;
  /**
   * Outranks the install state: an installed skill shows as done even if a later attempt ended in
   * an error.
   */
  installed: boolean;
  /**
   * Undefined means no install state is recorded for this skill, which leaves the install button
   * on offer.
   */
  state: InstallState | undefined;
  output: string | undefined;
  expanded: boolean;
  onInstall(): void;
  onToggleOutput(): void;
}) {
  const { t } = useTranslation();
  // Anything but a finite number counts as 0, so a missing download count prints "0" instead of
  // "undefined" or "NaN". Grouping follows the locale: 1234 becomes "1,234" in English and "1.234"
  // in German.
  const format = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0).toLocaleString(locale);
  const done = (
    <span className="text-xs font-medium" style={{ color: colors.accent.green }}>
      ✓ {t('skills.installed')}
    </span>
  );
  // The cases run from finished to untouched. Success counts as done by itself, so the tick need
  // not wait for the list of installed names to catch up. On an error the control becomes a toggle
  // for the command's output.
  const control =
    installed || state === 'success' ? (
      done
    ) : state === 'loading' ? (
      <Button size="sm" disabled>
        <Loader2 size={14} className="animate-spin" aria-hidden="true" /> {t('common.installing')}
      </Button>
    ) : state === 'error' ? (
      <button
        type="button"
        className="flex items-center gap-1 text-xs font-medium"
        style={{ color: colors.accent.red }}
        aria-expanded={expanded}
        onClick={onToggleOutput}
      >
        {t('common.error')}{' '}
        {expanded ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
      </button>
    ) : (
      <Button size="sm" onClick={onInstall}>
        <Download size={14} aria-hidden="true" /> {t('skills.install')}
      </Button>
    );
  // Downloads are shown even at 0, but stars just when they are a number above 0. The output box
  // needs both the expanded flag and some text, so expanding an install with no output adds no
  // empty box.
  return (
    <div
      className="flex flex-col gap-2 rounded-xl p-4"
      data-testid={`registry-card-${skill.slug}`}
      style={{ background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` }}
    >
      <div className="flex items-center gap-2">
        <span aria-hidden="true">📦</span>
        <span className="truncate font-semibold" style={{ color: colors.text.header }}>
          {skill.displayName}
        </span>
        {skill.version && (
          <span className="text-xs" style={{ color: colors.text.muted }}>
            v{skill.version}
          </span>
        )}
      </div>
      <div className="flex gap-3 text-xs" style={{ color: colors.text.muted }}>
        <span>
          {format(skill.downloads)} {t('skills.downloads')}
        </span>
        {typeof skill.stars === 'number' && skill.stars > 0 && (
          <span>
            {format(skill.stars)} {t('skills.stars')}
          </span>
        )}
      </div>
      <p className="line-clamp-2 text-sm" style={{ color: colors.text.normal }}>
        {skill.summary}
      </p>
      <div className="flex items-center justify-between">
        <Button size="sm" variant="outline" onClick={() => openLink(skill.url)}>
          <ExternalLink size={12} aria-hidden="true" /> {t('skills.view')}
        </Button>
        {control}
      </div>
      {expanded && output && (
        <pre
          className="max-h-28 overflow-auto whitespace-pre-wrap rounded-md p-2 font-mono text-xs"
          data-testid={`install-output-${skill.slug}`}
          style={{ background: colors.bg.tertiary, color: colors.text.normal }}
        >
          {output}
        </pre>
      )}
    </div>
  );
}
