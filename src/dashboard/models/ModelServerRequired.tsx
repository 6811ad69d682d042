// The page shown while the local model server is missing: why it is needed,
// the one-click install, and the vendor's site for a manual install.
import { useTranslation } from 'react-i18next';
import { AlertTriangle } from 'lucide-react';
import { bridgePlatform, desktop } from '../api/desktop';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { cardStyle } from './card-style';
import { useModelServerInstallRoute } from './useModelServerInstallRoute';

/** The vendor's site behind the manual-install link. */
export const MODEL_SERVER_SITE = 'https://ollama.com';

export function ModelServerRequired({ colors, onInstall }: { colors: ColorTheme; onInstall: () => void }) {
  const { t } = useTranslation();
  const domain = new URL(MODEL_SERVER_SITE).host;
  // On Linux the button opens the download page unless a reviewed digest lets
  // the back end run the install script: said before it is pressed.
  const route = useModelServerInstallRoute();
  const linux = bridgePlatform() === 'linux';
  return (
    <div className="rounded-xl p-6" style={cardStyle(colors)} data-testid="models-server-required">
      <h3 className="mb-3 flex items-center gap-2 font-semibold" style={{ color: colors.text.header }}>
        <AlertTriangle size={18} style={{ color: colors.accent.yellow }} />
        {t('ollama.required')}
      </h3>
      <p className="mb-4 text-sm" style={{ color: colors.text.normal }}>
        Ollama is required to manage and run local AI models. Install Ollama to get started with offline AI
        capabilities.
      </p>
      <div
        className="mb-4 rounded-lg p-3 text-sm"
        style={{ background: colors.bg.tertiary, color: colors.text.normal }}
      >
        <div className="mb-1 font-medium">Benefits of Local Models:</div>
        <ul className="list-disc pl-5">
          <li>Complete privacy - data never leaves your machine</li>
          <li>No internet connection required</li>
          <li>No usage limits or costs</li>
          <li>Fast responses once models are downloaded</li>
        </ul>
      </div>
      <Button className="w-full" onClick={onInstall}>
        {t('ollama.installOllama')}
      </Button>
      {linux && (
        <p
          className="mt-2 text-center text-xs"
          style={{ color: colors.text.normal }}
          data-testid="linux-install-note"
        >
          {route === 'checked-script' ? t('ollama.linuxCheckedScript') : t('ollama.linuxFromDownloadPage')}
        </p>
      )}
      <p className="mt-3 text-center text-xs" style={{ color: colors.text.muted }}>
        Or install manually from{' '}
        <button
          type="button"
          className="underline"
          style={{ color: colors.text.link }}
          onClick={() => void desktop()?.openExternal?.(MODEL_SERVER_SITE)}
        >
          {domain}
        </button>
      </p>
    </div>
  );
}
