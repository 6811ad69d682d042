// Bulk operations on the model list: the switch in the title line, and the bar
// that installs or deletes the selected models and selects what is shown.
import { useTranslation } from 'react-i18next';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { plural } from './model-dialogs';
import type { ModelSelection } from './useLocalModels';

/**
 * Shows the mode in both the colour and the label: while it is on, the button is tinted and offers
 * to leave. The state belongs to the selection object; the button only reads it and calls its
 * toggle.
 */
export function BulkModeToggle({ colors, selection }: { colors: ColorTheme; selection: ModelSelection }) {
  const { t } = useTranslation();
  return (
    <Button
      size="sm"
      variant="outline"
      title="Enable bulk operations"
      style={
        selection.bulkMode ? { color: colors.accent.brand, borderColor: colors.accent.brand } : undefined
      }
      onClick={selection.toggleBulkMode}
    >
      {selection.bulkMode ? t('models.exitBulk') : t('models.bulkMode')}
    </Button>
  );
}

/**
 * Draws from the selection it is given and keeps no state, so selecting and clearing go straight
 * to that object.
 */
export function ModelBulkBar({
  colors,
  selection,
  installed,
  onInstallSelected,
  onDeleteSelected,
}: {
  colors: ColorTheme;
  selection: ModelSelection;
  /**
   * Decides which actions are available. With one selected model installed and another not, both
   * buttons work; if all are installed only deleting does, and if none is, only installing.
   */
  installed: (id: string) => boolean;
  /**
   * Neither this nor the delete callback is given any ids, so the owner has to take them from the
   * selection itself.
   */
  onInstallSelected: () => void;
  onDeleteSelected: () => void;
}) {
  const { t } = useTranslation();
  // At zero the install and delete buttons are left out altogether, while selecting all shown and
  // clearing stay available.
  const selectedCount = selection.selected.length;
  return (
    <div
      className="mb-3 flex flex-wrap items-center gap-2 text-sm"
      data-testid="bulk-bar"
      style={{ color: colors.text.normal }}
    >
      <span className="flex-1">
        {plural(selectedCount, `${selectedCount} model selected`, `${selectedCount} models selected`)}
      </span>
      {selectedCount > 0 && (
        <>
          <Button
            size="sm"
            disabled={selection.selected.every((id) => installed(id))}
            onClick={onInstallSelected}
          >
            {t('models.installSelected')}
          </Button>
          <Button
            size="sm"
            variant="destructive"
            disabled={!selection.selected.some((id) => installed(id))}
            onClick={onDeleteSelected}
          >
            {t('models.deleteSelected')}
          </Button>
        </>
      )}
      <Button size="sm" variant="outline" onClick={selection.selectAllVisible}>
        {t('models.selectAllVisible')}
      </Button>
      <Button size="sm" variant="outline" onClick={selection.clear}>
        {t('models.clearSelection')}
      </Button>
    </div>
  );
}
