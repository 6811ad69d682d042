// A modal that offers to install the local model server, shows the install
// while it runs, and reports success or failure with a way to try again.
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertTriangle, CheckCircle2, Loader2, X } from 'lucide-react';
import { Button } from '../ui/button';
import { Modal } from '../ui/Modal';
import type { OllamaInstallState } from './useModelManager';
import { useModelServerInstallRoute } from './useModelServerInstallRoute';

/**
 * Leaves the success stage on screen for a second and a half before the dialog closes itself.
 */
export const CLOSE_AFTER_SUCCESS_MS = 1500;

export interface OllamaInstallPopupProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Resolves to true when the dialog may close by itself. With false it stays open and shows what
   * installState says.
   */
  onInstall: () => Promise<boolean>;
  /**
   * Owned by the caller. The dialog keeps no install state of its own, so reopening it shows
   * whatever the caller still holds.
   */
  installState: OllamaInstallState;
  /**
   * Fills the model's name into the offer text; without it the text speaks of AI models in
   * general.
   */
  modelName?: string;
}

export function OllamaInstallPopup({
  isOpen,
  onClose,
  onInstall,
  installState,
  modelName,
}: OllamaInstallPopupProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const { isInstalling, progress, error } = installState;
  // The dialog says what the button does here: open the download page, or run the checked script.
  const route = useModelServerInstallRoute();

  // Serves both the first attempt and the retry. The timer is not cancelled when the user closes
  // the dialog by hand, so onClose can run a second time and has to tolerate that.
  const handleInstall = async () => {
    if (await onInstall()) setTimeout(onClose, CLOSE_AFTER_SUCCESS_MS);
  };

  // The order of these tests decides what is shown. A running install wins over an old error, and
  // an error wins over progress, so a failure at 100 is not shown as success. When idle without an
  // error, 0 gives the offer and 100 the success message, while a value between them, such as 45,
  // leaves only the header.
  let stage = null;
  if (isInstalling) {
    stage = (
      <div className="flex flex-col items-center gap-3 text-center" data-testid="install-stage-installing">
        <Loader2 size={32} className="animate-spin" />
        <h4 className="font-semibold">{t('ollama.installingTitle')}</h4>
        <p className="text-sm opacity-80">
          {route === 'checked-script' ? t('ollama.installingDesc') : t('ollama.installingDescPage')}
        </p>
        {progress > 0 && (
          <div
            role="progressbar"
            aria-valuenow={progress}
            className="h-2 w-full overflow-hidden rounded-full bg-black/10"
          >
            <div className="h-full bg-[#ef4b58]" style={{ width: `${progress}%` }} />
          </div>
        )}
        <p className="text-xs opacity-70">{t('ollama.doNotClose')}</p>
      </div>
    );
  } else if (error) {
    stage = (
      <div className="flex flex-col items-center gap-3 text-center" data-testid="install-stage-failed">
        <AlertTriangle size={32} className="text-red-600" />
        <h4 className="font-semibold">{t('ollama.installFailedTitle')}</h4>
        <p className="text-sm text-[#dc2626]">{error}</p>
        <Button className="w-full" onClick={() => void handleInstall()}>
          {t('common.tryAgain')}
        </Button>
        <Button className="w-full" variant="outline" onClick={onClose}>
          {t('common.cancel')}
        </Button>
      </div>
    );
  } else if (progress === 100) {
    // Has no button of its own: the timer started in handleInstall closes the dialog, or the user
    // does so from the header.
    stage = (
      <div className="flex flex-col items-center gap-3 text-center" data-testid="install-stage-success">
        <CheckCircle2 size={32} className="text-green-600" />
        <h4 className="font-semibold">{t('ollama.installedTitle')}</h4>
        <p className="text-sm opacity-80">{t('ollama.installedDesc')}</p>
      </div>
    );
  } else if (progress === 0) {
    stage = (
      <div className="flex flex-col gap-3" data-testid="install-stage-offer">
        <p className="text-sm">{t('ollama.requiredDesc', { modelName: modelName ?? 'AI models' })}</p>
        <p className="text-xs opacity-70" data-testid="install-route-note">
          {route === 'checked-script' ? t('ollama.aboutCheckedScript') : t('ollama.aboutOpensPage')}
        </p>
        <Button className="w-full" onClick={() => void handleInstall()}>
          {t('ollama.installOllama')}
        </Button>
        <Button className="w-full" variant="outline" onClick={onClose}>
          {t('common.cancel')}
        </Button>
      </div>
    );
  }

  // While an install runs, the modal is not dismissable and the close button is gone, so the user
  // cannot close it from here halfway through.
  return (
    <Modal open={isOpen} onClose={onClose} dismissable={!isInstalling} labelledBy={titleId}>
      <div className="mb-4 flex items-center justify-between">
        <h3 id={titleId} className="text-lg font-semibold">
          {t('ollama.required')}
        </h3>
        {!isInstalling && (
          <button type="button" aria-label={t('common.close')} onClick={onClose}>
            <X size={18} />
          </button>
        )}
      </div>
      {stage}
    </Modal>
  );
}
