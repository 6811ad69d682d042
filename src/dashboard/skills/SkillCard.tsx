// One installed skill: its status, what it still needs, and its actions
// (install the requirements, enable or disable, docs, folder, remove).
import { useTranslation } from 'react-i18next';
import {
  AlertCircle,
  CheckCircle,
  Download,
  ExternalLink,
  FolderOpen,
  Info,
  Loader2,
  Power,
  Trash2,
} from 'lucide-react';
import { desktop } from '../api/desktop';
import { skillDocsUrl, useOutsideLinks } from '../extensions/links';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { openLink } from './open-link';
import type { ManagedSkill, SkillStatus } from './skill-cards';

/**
 * Pairs a status with the colour and icon that mark it on the card.
 */
function statusLook(status: SkillStatus, colors: ColorTheme) {
  switch (status) {
    case 'ready':
      return { color: colors.accent.green, Icon: CheckCircle };
    case 'missing':
      return { color: colors.accent.yellow, Icon: AlertCircle };
    case 'disabled':
      return { color: colors.text.muted, Icon: Power };
    // Covers 'blocked' as well as any status not named above, so an unexpected value still gets a
    // look, in red.
    default:
      return { color: colors.accent.red, Icon: AlertCircle };
  }
}

/**
 * Install, toggle and remove are passed to the caller, while the docs, homepage and folder buttons
 * act directly from here.
 */
export function SkillCard({
  card,
  colors,
  busy,
  onToggle,
  onInstall,
  onRemove,
}: {
  card: ManagedSkill;
  colors: ColorTheme;
  /**
   * Each flag disables its own button and swaps in the spinner, so a running toggle does not hold
   * up a removal.
   */
  busy: { install: boolean; toggle: boolean; remove: boolean };
  onToggle(): void;
  onInstall(): void;
  onRemove(): void;
}) {
  const { t } = useTranslation();
  const { docsSiteUrl } = useOutsideLinks();
  // The colour also tints the status badge by having "1a" appended as an alpha of about 10%, so it
  // must be a six-digit hex value: #22c55e becomes #22c55e1a. A named or rgb() colour would make
  // that background invalid.
  const { color, Icon } = statusLook(card.status, colors);
  // May be absent, as may each list inside it, hence the optional chaining below.
  const r = card.requirements;
  // Builds one phrase per kind of requirement and drops the empty ones, so the joined line has no
  // stray separators. Bins git and node with env API_KEY give "bins: git, node · env: API_KEY";
  // with no requirements the array is empty and the line is left out.
  const needs = [
    r?.bins?.length ? `bins: ${r.bins.join(', ')}` : '',
    r?.env?.length ? `env: ${r.env.join(', ')}` : '',
    r?.config?.length ? `config: ${r.config.join(', ')}` : '',
  ].filter(Boolean);
  // A single element can be reused in several buttons because React elements are immutable
  // descriptions.
  const spinner = <Loader2 size={14} className="animate-spin" aria-hidden="true" />;
  // Status decides the actions: install appears just for 'missing', and the toggle for everything
  // but 'blocked'. The folder button does nothing when the desktop bridge or its method is absent.
  // In the footer, a blocked skill may show both its needs and the allowlist note, while the
  // general "not eligible" note is kept for when neither reason applies, so a blocked card always
  // gives some explanation. The assertion on homepage is there because TypeScript does not carry
  // the narrowing of a property into a callback.
  return (
    <div
      className="rounded-xl p-4"
      data-testid={`skill-card-${card.name}`}
      data-status={card.status}
      style={{ background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` }}
    >
      <div className="flex items-start gap-3">
        <span className="text-2xl" aria-hidden="true">
          {card.emoji}
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span className="font-semibold" style={{ color: colors.text.header }}>
              {card.name}
            </span>
            <Icon size={14} style={{ color }} aria-hidden="true" />
            <span
              className="rounded-full px-2 py-0.5 text-xs"
              data-testid="skill-status"
              style={{ color, border: `1px solid ${color}`, background: `${color}1a` }}
            >
              {t(`skills.${card.status}`, { defaultValue: card.status })}
            </span>
          </div>
          <p className="mt-1 text-sm" style={{ color: colors.text.muted }}>
            {card.description || t('skills.noDescription', { defaultValue: 'No description available' })}
          </p>
        </div>
        <div className="flex shrink-0 items-center gap-1">
          {card.status === 'missing' && (
            <Button size="sm" disabled={busy.install} onClick={onInstall}>
              {busy.install ? spinner : <Download size={14} aria-hidden="true" />} {t('skills.install')}
            </Button>
          )}
          {card.status !== 'blocked' && (
            <Button
              size="icon"
              variant={card.enabled ? 'destructive' : 'default'}
              title={card.enabled ? t('skills.disableSkill') : t('skills.enableSkill')}
              aria-label={card.enabled ? t('skills.disableSkill') : t('skills.enableSkill')}
              disabled={busy.toggle}
              onClick={onToggle}
            >
              {busy.toggle ? spinner : <Power size={14} aria-hidden="true" />}
            </Button>
          )}
          <Button
            size="icon"
            variant="ghost"
            title={t('skills.ariaSkillInfo', { name: card.name })}
            aria-label={t('skills.ariaSkillInfo', { name: card.name })}
            onClick={() => openLink(skillDocsUrl(docsSiteUrl, card.name))}
          >
            <Info size={14} aria-hidden="true" />
          </Button>
          <Button
            size="icon"
            variant="ghost"
            title={t('skills.openSkillFolder')}
            aria-label={t('skills.openSkillFolder')}
            onClick={() => void desktop()?.openSkillFolder?.(card.name)}
          >
            <FolderOpen size={14} aria-hidden="true" />
          </Button>
          <Button
            size="icon"
            variant="ghost"
            title={t('skills.removeSkill')}
            aria-label={t('skills.removeSkill')}
            disabled={busy.remove}
            onClick={onRemove}
            style={{ color: colors.accent.red }}
          >
            {busy.remove ? spinner : <Trash2 size={14} aria-hidden="true" />}
          </Button>
        </div>
      </div>
      <div
        className="mt-3 flex items-end gap-3 border-t pt-2 text-xs"
        style={{ borderColor: colors.bg.tertiary }}
      >
        <div className="min-w-0 flex-1 space-y-0.5">
          <div style={{ color: colors.text.muted }}>
            {t('skills.source')}: {card.source}
          </div>
          {(card.status === 'missing' || card.status === 'blocked') && needs.length > 0 && (
            <div style={{ color: colors.accent.yellow }} data-testid="skill-needs">
              {needs.join(' · ')}
            </div>
          )}
          {card.status === 'disabled' && (
            <div style={{ color: colors.text.muted }}>{t('skills.disabledClickEnable')}</div>
          )}
          {card.status === 'blocked' && card.blockedByAllowlist && (
            <div style={{ color: colors.accent.yellow }}>
              {t('skills.blockedByAllowlist', { name: card.name })}
            </div>
          )}
          {card.status === 'blocked' && !card.blockedByAllowlist && needs.length === 0 && (
            <div style={{ color: colors.accent.yellow }}>{t('skills.notEligible')}</div>
          )}
        </div>
        {card.homepage && (
          <button
            type="button"
            className="flex items-center gap-1"
            style={{ color: colors.text.link }}
            onClick={() => openLink(card.homepage!)}
          >
            {t('skills.homepage')} <ExternalLink size={12} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}
