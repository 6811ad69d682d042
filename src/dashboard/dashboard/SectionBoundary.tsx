import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { RotateCw } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { ErrorAlert } from '../ui/ErrorAlert';
import { RenderBoundary } from '../ui/RenderBoundary';
import type { SectionId } from './section-ids';

// The error itself goes to the console only: its message may quote outside text.
function SectionErrorPanel({
  colors,
  section,
  onReload,
}: {
  colors: ColorTheme;
  section: SectionId;
  onReload: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div
      className="flex h-full items-start justify-center p-6"
      data-testid="section-error"
      data-section={section}
    >
      <ErrorAlert
        className="w-full max-w-xl"
        colors={colors}
        title={t('common.sectionFailedTitle')}
        message={t('common.sectionFailedBody')}
        action={
          <Button size="sm" onClick={onReload}>
            <RotateCw size={14} aria-hidden="true" />
            {t('common.reloadSection')}
          </Button>
        }
      />
    </div>
  );
}

/**
 * One section's screen: a failure while drawing it shows that section's own
 * panel, while the sidebar and every other section go on working. Reload
 * mounts the screen anew.
 */
export function SectionBoundary({
  colors,
  section,
  children,
}: {
  colors: ColorTheme;
  section: SectionId;
  children: ReactNode;
}) {
  return (
    <RenderBoundary
      label={`Section ${section}`}
      resetKey={section}
      fallback={(retry) => <SectionErrorPanel colors={colors} section={section} onReload={retry} />}
    >
      {children}
    </RenderBoundary>
  );
}
