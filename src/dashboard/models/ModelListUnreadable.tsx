import { useTranslation } from 'react-i18next';
import type { ColorTheme } from '../theme/colors';

/** The model server's list could not be read: the screen says why instead of showing no models. */
export function ModelListUnreadable({ error, colors }: { error: string; colors: ColorTheme }) {
  const { t } = useTranslation();
  return (
    <p
      role="alert"
      data-testid="model-list-unreadable"
      className="mt-2 break-words rounded-lg p-2 text-xs"
      style={{ background: `${colors.accent.red}1A`, color: colors.text.normal }}
    >
      {t('models.listUnreadable', 'The model list could not be read: {{reason}}', { reason: error })}
    </p>
  );
}
