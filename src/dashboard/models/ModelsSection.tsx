// The local model page: the server-required view when the local model server
// is missing, else the catalogue with the installed models, filtered and
// sorted, with downloads, removals, bulk operations and the default model.
import { useTranslation } from 'react-i18next';
import { Folder, Sparkles } from 'lucide-react';
import type { SectionProps } from '../dashboard/section-types';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { cardStyle } from './card-style';
import { BulkModeToggle, ModelBulkBar } from './ModelBulkBar';
import { ModelSearchBar, RecommendedOnlyToggle } from './ModelFilters';
import { ModelList } from './ModelList';
import { ModelListUnreadable } from './ModelListUnreadable';
import { ModelServerRequired } from './ModelServerRequired';
import { useLocalModels } from './useLocalModels';

export { MODEL_SERVER_SITE } from './ModelServerRequired';
export { ACTIVE_MODEL_KEY, MODEL_STATS_KEY } from './model-usage';

/**
 * Chooses between the loading card, the server-required view and the list from the state of a
 * single useLocalModels call. The filter, the selection and the handlers all come from that one
 * call, so the toolbar, the bulk bar and the rows act on the same state. A second call to the hook
 * in a child would not share React state held inside it.
 */
export function LocalModelManager({ colors }: { colors: ColorTheme }) {
  const { t } = useTranslation();
  // Both hooks run before the early returns below, because React needs the same hooks in the same
  // order on each render.
  const models = useLocalModels();

  // Tested before availability, so the server-required view cannot appear while the first load is
  // still running.
  if (models.loading) {
    return (
      <div className="rounded-xl p-6" style={cardStyle(colors)} data-testid="models-loading">
        <h3 className="mb-4 font-semibold" style={{ color: colors.text.header }}>
          {t('models.title')}
        </h3>
        <LoadingSpinner colors={colors} label={t('common.loading')} />
      </div>
    );
  }

  // Compared strictly with false: a value such as null or undefined does not count as a missing
  // server and falls through to the list.
  if (models.isOllamaAvailable === false)
    return <ModelServerRequired colors={colors} onInstall={() => void models.handleInstallOllama()} />;

  // A list that could not be read does not replace this view. The alert appears under the toolbar
  // while search and rows stay usable, and because listError is compared with null, even an empty
  // message shows it.
  return (
    <div className="rounded-xl p-4" style={cardStyle(colors)} data-testid="models-main">
      <div className="mb-3 flex items-center gap-2">
        <h3 className="flex-1 font-semibold" style={{ color: colors.text.header }}>
          {t('models.title')}
        </h3>
        <Button
          size="sm"
          variant="outline"
          title="Open models folder in Finder"
          onClick={() => void models.handleOpenModelFolder()}
        >
          <Folder size={14} /> {t('models.openFolder')}
        </Button>
        <RecommendedOnlyToggle colors={colors} filter={models.filter} />
        <BulkModeToggle colors={colors} selection={models.selection} />
      </div>
      {models.listError !== null && <ModelListUnreadable colors={colors} error={models.listError} />}

      {models.selection.bulkMode && (
        <ModelBulkBar
          colors={colors}
          selection={models.selection}
          installed={models.installed}
          onInstallSelected={() => void models.handleBulkInstall()}
          onDeleteSelected={() => void models.handleBulkDelete()}
        />
      )}

      <ModelSearchBar colors={colors} filter={models.filter} />

      <ModelList
        colors={colors}
        models={models}
        onInstall={(id) => void models.handleInstallModel(id)}
        onRemove={(id) => void models.handleRemoveModel(id)}
        onUse={(id) => void models.handleUseModel(id)}
      />
    </div>
  );
}

/** The section frame: header with the sparkle tile, the page below it. */
export default function ModelsSection({ colors }: Pick<SectionProps, 'colors'>) {
  // The header stays in place in every state, since the choice of view is made inside
  // LocalModelManager. Only the pane below it scrolls.
  const { t } = useTranslation();
  return (
    <div className="flex h-full flex-col" data-testid="models-section">
      <div className="flex items-center gap-3 px-6 py-4">
        <div
          className="flex h-9 w-9 items-center justify-center rounded-lg"
          style={{ background: `${colors.accent.brand}22` }}
        >
          <Sparkles size={18} style={{ color: colors.accent.brand }} />
        </div>
        <div>
          <h2 className="text-lg font-semibold" style={{ color: colors.text.header }}>
            {t('models.title')}
          </h2>
          <p className="text-sm" style={{ color: colors.text.muted }}>
            {t('models.subtitle')}
          </p>
        </div>
      </div>
      <div className="flex-1 overflow-y-auto px-6 pb-6">
        <LocalModelManager colors={colors} />
      </div>
    </div>
  );
}
