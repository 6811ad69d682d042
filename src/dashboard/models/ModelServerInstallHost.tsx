// The dashboard's model server install dialog with its own state holder. It is
// loaded and mounted only while the dashboard's open flag is set, so the
// holder's probes (which may start the server) and its catalogue request do
// not run at every start of the dashboard.
import { OllamaInstallPopup } from './OllamaInstallPopup';
import { useModelManager } from './useModelManager';

export default function ModelServerInstallHost({ onClose }: { onClose: () => void }) {
  const { installOllama, ollamaInstallState } = useModelManager();
  return (
    <OllamaInstallPopup
      isOpen
      onClose={onClose}
      onInstall={installOllama}
      installState={ollamaInstallState}
    />
  );
}
