// The one message line of the Skills screen, an error or a done install, shown
// on whichever tab is open until it is closed or replaced.
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';

export interface Banner {
  text: string;
  isError: boolean;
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
  return (
    <div
      role={banner.isError ? 'alert' : 'status'}
      data-testid="skills-banner"
      className="mx-6 mt-3 flex items-start gap-2 rounded-lg p-3 text-sm"
      style={{
        border: `1px solid ${banner.isError ? colors.accent.red : colors.accent.green}`,
        color: banner.isError ? colors.accent.red : colors.accent.green,
      }}
    >
      <span className="flex-1 whitespace-pre-wrap">
        {banner.isError ? '⚠' : '✓'} {banner.text}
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
