// The model list: a row for each catalogue entry and installed model, with
// its state (installed, downloading, recommended), its last use or download
// estimate, and its actions (download, make default, remove).
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Clock, Cpu, Download, Loader2, Play, Star, Trash2 } from 'lucide-react';
import type { ModelInstallProgress } from '../../shared/bridge-records';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { WindowedList } from '../ui/WindowedList';
import {
  formatLastUsed,
  getEstimatedDownloadTime,
  rowTitle,
  type PageEntry,
  type UsageEntry,
} from './model-list';
import type { LocalModels } from './useLocalModels';

/**
 * Takes the entries in the order the models object gives them and looks up the state of each by
 * its id. The three callbacks get the id of the row that was clicked; what follows from it, such
 * as a confirmation, is up to the owner.
 */
export function ModelList({
  colors,
  models,
  onInstall,
  onRemove,
  onUse,
}: {
  colors: ColorTheme;
  models: LocalModels;
  onInstall: (id: string) => void;
  onRemove: (id: string) => void;
  onUse: (id: string) => void;
}) {
  // Progress and usage are looked up by model id, and an id without an entry gives undefined,
  // which the row takes as no download running or no usage known. The active and the configuring
  // model are single ids, so at most one id matches each.
  const { visible, installed, downloadProgress, modelStats, activeModel, configuringModel, selection } =
    models;
  // The fixed height makes this element the scroll area, so a long list scrolls inside it and
  // doesn't stretch the page. The gap of 8 matches the spacing class, which is 8 pixels at the
  // default root font size.
  return (
    <div className="h-[600px] overflow-y-auto pr-1 xl:h-[700px]" data-testid="model-list">
      <WindowedList
        className="space-y-2"
        items={visible}
        itemKey={(e) => e.id}
        estimateSize={84}
        gap={8}
        renderItem={(e) => (
          <ModelRow
            e={e}
            colors={colors}
            isInstalled={installed(e.id)}
            progress={downloadProgress[e.id]}
            stats={modelStats[e.id]}
            bulkMode={selection.bulkMode}
            selected={selection.selected.includes(e.id)}
            onSelect={(checked) => selection.select(e.id, checked)}
            isActive={activeModel === e.id}
            configuring={configuringModel === e.id}
            onInstall={() => onInstall(e.id)}
            onRemove={() => onRemove(e.id)}
            onUse={() => onUse(e.id)}
          />
        )}
      />
    </div>
  );
}

/**
 * Draws one model from props alone, which is why the list can pass callbacks already bound to the
 * id. Installed takes precedence over downloading, and downloading over recommended, when the icon
 * is chosen. The progress bar, however, depends only on progress, so an installed model with a
 * download entry shows its installed actions and the bar together.
 */
function ModelRow({
  e,
  colors,
  isInstalled,
  progress,
  stats,
  bulkMode,
  selected,
  onSelect,
  isActive,
  configuring,
  onInstall,
  onRemove,
  onUse,
}: {
  e: PageEntry;
  colors: ColorTheme;
  isInstalled: boolean;
  /**
   * Its presence, not its percentage, marks a running download. An entry at 0 percent is still an
   * object, so the bar appears and the install button is disabled from the start.
   */
  progress: ModelInstallProgress | undefined;
  /**
   * Drawn only for installed models. A missing count is shown as 0, and a missing entry leaves out
   * the whole line.
   */
  stats: UsageEntry | undefined;
  bulkMode: boolean;
  selected: boolean;
  onSelect: (checked: boolean) => void;
  /**
   * The active model gets a disabled button in place of the one that makes it the default, so it
   * can't be chosen twice. Its remove button stays usable.
   */
  isActive: boolean;
  /**
   * Disables the default button and swaps its icon for a spinner while this model is being set.
   * Rows of other models keep theirs enabled.
   */
  configuring: boolean;
  onInstall: () => void;
  onRemove: () => void;
  onUse: () => void;
}) {
  const { t } = useTranslation();
  // Worked out from the size text in the catalogue entry. The line is shown only if there is an
  // estimate and the model is neither installed nor downloading, since it would tell the user
  // nothing after that.
  const estimate = getEstimatedDownloadTime(e.size);
  // The tints append two hex digits of opacity to a theme colour: 14 is 20 of 255, about 8
  // percent, for the row, and 22 is 34 of 255, about 13 percent, for the badges. This works only
  // while those accent colours are six-digit hex values. The row is positioned relative because
  // the bulk checkbox is placed absolutely in its corner, and the content is indented in bulk mode
  // to make room for it.
  return (
    <div
      data-testid="model-row"
      data-model-id={e.id}
      className="relative rounded-lg p-3"
      style={{ background: isInstalled ? `${colors.accent.green}14` : colors.bg.tertiary }}
    >
      {bulkMode && (
        <input
          type="checkbox"
          aria-label={`Select ${e.id}`}
          className="absolute left-2 top-2"
          checked={selected}
          onChange={(ev) => onSelect(ev.target.checked)}
        />
      )}
      <div className={`flex items-start gap-3 ${bulkMode ? 'pl-5' : ''}`}>
        <div className="mt-0.5 shrink-0">
          {isInstalled ? (
            <CheckCircle2 size={18} style={{ color: colors.accent.green }} />
          ) : progress ? (
            <Download size={18} className="animate-pulse" style={{ color: colors.accent.brand }} />
          ) : e.recommended ? (
            <Star size={18} fill="currentColor" style={{ color: colors.accent.yellow }} />
          ) : (
            <Cpu size={18} style={{ color: colors.text.muted }} />
          )}
        </div>
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            <span className="font-medium" style={{ color: colors.text.header }} data-testid="model-title">
              {rowTitle(e.id)}
            </span>
            {isInstalled && (
              <span
                className="rounded px-1.5 text-xs"
                style={{ background: `${colors.accent.green}22`, color: colors.accent.green }}
              >
                {t('models.installed')}
              </span>
            )}
            {e.recommended && !isInstalled && (
              <span
                className="rounded px-1.5 text-xs"
                style={{ background: `${colors.accent.brand}22`, color: colors.accent.brand }}
              >
                {t('models.recommended')}
              </span>
            )}
            <span
              className="rounded px-1.5 text-xs"
              style={{ background: colors.bg.secondary, color: colors.text.muted }}
            >
              {e.size}
            </span>
          </div>
          <p className="text-sm" style={{ color: colors.text.muted }}>
            {e.description}
          </p>
          {isInstalled && stats && (
            <p
              className="mt-1 flex items-center gap-1 text-xs"
              style={{ color: colors.text.muted }}
              data-testid="usage-line"
            >
              <Clock size={12} /> Used: {formatLastUsed(stats.lastUsed)} · Count: {stats.usageCount ?? 0}
            </p>
          )}
          {!isInstalled && !progress && estimate && (
            <p className="mt-1 flex items-center gap-1 text-xs" style={{ color: colors.text.muted }}>
              <Clock size={12} /> Estimated: {estimate}
            </p>
          )}
          {progress && (
            <div className="mt-2" data-testid="download-progress">
              <div className="mb-1 flex justify-between text-xs" style={{ color: colors.text.normal }}>
                <span>{progress.status}</span>
                <span>{progress.progress}%</span>
              </div>
              <div
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={progress.progress}
                className="h-2 overflow-hidden rounded-full"
                style={{ background: colors.bg.secondary }}
              >
                <div
                  className="h-full transition-all"
                  style={{ width: `${progress.progress}%`, background: colors.accent.brand }}
                />
              </div>
            </div>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {isInstalled ? (
            <>
              {isActive ? (
                <Button
                  size="sm"
                  disabled
                  style={{ background: `${colors.accent.brand}22`, color: colors.accent.brand }}
                >
                  <Play size={14} /> {t('models.active')}
                </Button>
              ) : (
                <Button size="sm" variant="outline" disabled={configuring} onClick={onUse}>
                  {configuring ? <Loader2 size={14} className="animate-spin" /> : <Play size={14} />}
                  {configuring ? t('models.setting') : t('models.setAsDefault')}
                </Button>
              )}
              <Button size="sm" variant="destructive" aria-label={`Remove ${e.id}`} onClick={onRemove}>
                <Trash2 size={14} />
              </Button>
            </>
          ) : (
            <Button
              size="sm"
              disabled={!!progress}
              variant={progress ? 'secondary' : 'default'}
              onClick={onInstall}
            >
              <Download size={14} className={progress ? 'animate-pulse' : undefined} />
              {progress ? `${progress.progress}%` : t('models.downloadInstall')}
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}
