/*
 * Shows the release highlights in a dialog that opens by itself after the app's version has
 * changed. On mount it starts the store's `init`, which finds the version and decides whether to
 * open; the component then draws whatever `open` and `version` the store holds. The cards come
 * from a fixed list in array order, keyed by title. Closing the dialog and pressing the button
 * both run `dismiss`, which also records the version as seen.
 */
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { BrandQuillet } from '../ui/BrandQuillet';
import { Button } from '../ui/button';
import { Modal } from '../ui/Modal';
import { RELEASE_HIGHLIGHTS } from './highlights';
import { useWhatsNewStore } from './store';

export function WhatsNewModal() {
  const { t } = useTranslation();
  const open = useWhatsNewStore((s) => s.open);
  const version = useWhatsNewStore((s) => s.version);
  const dismiss = useWhatsNewStore((s) => s.dismiss);

  // The empty dependency list runs this once per mount. Going through `getState()` calls the
  // action without subscribing the component to it.
  useEffect(() => {
    void useWhatsNewStore.getState().init();
  }, []);

  return (
    <Modal open={open} onClose={dismiss} maxWidthClass="max-w-lg" labelledBy="whats-new-title" padded={false}>
      <div className="bg-gradient-to-br from-[#ef4b58]/15 via-[#ef4b58]/5 to-transparent px-6 pt-6 pb-4">
        <div className="flex items-center gap-2 text-[11px] font-semibold tracking-[0.18em] text-[#ef4b58] uppercase">
          <BrandQuillet size={16} />
          {t('whatsNew.eyebrow', "What's new")}
        </div>
        <h2 id="whats-new-title" className="mt-2 text-2xl font-bold">
          {t('whatsNew.title', 'Quendle')} <span className="font-medium opacity-60">{version}</span>
        </h2>
      </div>
      <ul className="flex flex-col gap-4 px-6 py-4">
        {RELEASE_HIGHLIGHTS.map((card) => (
          <li key={card.title} className="flex gap-3">
            <div className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-[#ef4b58]/12 text-[#ef4b58]">
              <card.icon size={18} aria-hidden="true" />
            </div>
            <div>
              <div className="font-bold">{card.title}</div>
              <div className="text-sm opacity-70">{card.body}</div>
            </div>
          </li>
        ))}
      </ul>
      <div className="px-6 pb-6">
        <Button className="w-full" onClick={dismiss}>
          {t('whatsNew.continue', 'Continue')}
        </Button>
      </div>
    </Modal>
  );
}
