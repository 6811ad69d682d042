// The one message line of the Skills screen, an error, a warning (a set-up
// that left something to do) or a done install, shown on whichever tab is
// open until it is closed or replaced.
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';

export interface Banner {
  text: string;
  isError: boolean;
  isWarning?: boolean;
}

export function SkillsBanner({
  banner,
  colors,
  onClose,
}: {
  banner: Banner;
  colors: ColorTheme;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const kind = banner.isError ? 'error' : banner.isWarning ? 'warning' : 'success';
  const colour = { error: colors.accent.red, warning: colors.accent.yellow, success: colors.accent.green }[
    kind
  ];
  return (
    <div
      role={banner.isError ? 'alert' : 'status'}
      data-testid="skills-banner"
      data-kind={kind}
      className="mx-6 mt-3 flex items-start gap-2 rounded-lg p-3 text-sm"
      style={{
        border: `1px solid ${colour}`,
        color: kind === 'warning' ? colors.text.normal : colour,
        ...(kind === 'warning' ? { background: `${colors.accent.yellow}22` } : {}),
      }}
    >
      <span className="flex-1 whitespace-pre-wrap">
        {kind === 'success' ? '✓' : '⚠'} {banner.text}
      </span>
      <button
        type="button"
        title={t('skills.ariaCloseBanner')}
        aria-label={t('skills.ariaCloseBanner')}
        onClick={onClose}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
