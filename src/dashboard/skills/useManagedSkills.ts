// The Manage tab's state: the gateway's skills and the skill folders as cards,
// their counts, the filter, and the enable, install and remove actions.
import { useMemo, useState, type Dispatch, type SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import type { GatewaySkill, WorkspaceSkill } from '../../shared/skills';
import { desktop } from '../api/desktop';
import { errorOf, matchesSearch } from '../extensions/links';
import { useMounted } from '../extensions/parts';
import { useBusySet } from '../ui/useBusySet';
import { useGatewayListing } from '../ui/useGatewayListing';
import { buildCards, countStats, type ManagedSkill } from './skill-cards';
import type { Banner } from './SkillsBanner';

/**
 * A name that is not a string becomes empty, just as it does on the card, so entries and cards
 * compare alike.
 */
const nameOf = (entry: GatewaySkill) => (typeof entry.name === 'string' ? entry.name : '');

/**
 * Two raw lists are the source, and cards, counts, the filtered view and the installed names are
 * all derived from them. Actions therefore never change a card directly: they reload the lists or
 * edit them, and the rest follows. Failures go to the shared banner.
 */
export function useManagedSkills(setBanner: Dispatch<SetStateAction<Banner | null>>, gatewayRunning = false) {
  const { t } = useTranslation();
  const mounted = useMounted();
  // The gateway's list and the skill folders are read together: a removal
  // edits both, and a list read before it never brings the card back.
  const listed = useGatewayListing<GatewaySkill, WorkspaceSkill[]>({
    fetch: () => desktop()?.listSkills?.(),
    beside: async () => {
      const workspace = await desktop()?.listWorkspaceSkills?.();
      // A folder read that does not succeed counts as no folders, so the gateway's skills can
      // still be shown.
      return workspace?.success ? ((workspace.skills ?? []) as unknown as WorkspaceSkill[]) : [];
    },
    entries: (answer) => (answer.skills ?? []) as unknown as GatewaySkill[],
    gatewayRunning,
    loadFailed: t('skills.errorLoad'),
  });
  const { loading, loadError, listing, edit } = listed;
  const loadSkills = listed.reload;
  // The memo keeps one empty array while there is no folder list; a new one on each render would
  // rebuild the cards every time.
  const workspaceSkills = useMemo(() => listed.beside ?? [], [listed.beside]);
  const cards = useMemo(() => buildCards(listed.items, workspaceSkills), [listed.items, workspaceSkills]);
  const stats = useMemo(() => countStats(cards), [cards]);
  const [searchFilter, setSearchFilter] = useState('');
  // Each action has its own set, keyed by card name, so a running toggle is not taken for a
  // running install or removal.
  const installBusy = useBusySet();
  const toggleBusy = useBusySet();
  const removeBusy = useBusySet();

  // Sends the opposite of the state the card was drawn with. Success shows no message: the card
  // changes when the quiet reload brings the new state.
  const toggleSkillEnabled = async (card: ManagedSkill) => {
    toggleBusy.start(card.name);
    try {
      // Without a bridge the answer is undefined, which takes the failure branch instead of
      // throwing.
      const answer = await desktop()?.setSkillEnabled?.(card.name, !card.enabled);
      // The screen may have closed during the wait; returning here still passes through finally,
      // so the busy mark is cleared.
      if (!mounted.current) return;
      // Awaited so the card stays busy until the reload has finished.
      if (answer?.success) await loadSkills(true);
      else setBanner({ text: errorOf(answer, t('skills.errorUpdate')), isError: true });
    } catch (err) {
      if (mounted.current) setBanner({ text: errorOf(err, t('skills.errorUpdate')), isError: true });
    } finally {
      toggleBusy.finish(card.name);
    }
  };

  const installRequirements = async (card: ManagedSkill) => {
    installBusy.start(card.name);
    try {
      const answer = await desktop()?.installSkillRequirements?.(card.name);
      if (!mounted.current) return;
      if (answer?.success) {
        const message =
          answer.message ||
          t('skills.installedRestartNeeded', {
            defaultValue: 'Skill installed — restart the assistant to activate it',
          });
        // Something still missing is not a success, least of all when nothing could be set.
        const nothingSet = answer.remaining === true && (answer.configured ?? []).length === 0;
        // With remaining true and nothing configured, the text gets the heading and shows as a
        // warning. With ['channels.discord'] configured and remaining true it is a warning without
        // the heading, and with remaining false it is a success. An absent configured list counts
        // as empty.
        setBanner({
          text: nothingSet ? `${t('skills.setupNothingSet')}\n\n${message}` : message,
          isError: false,
          isWarning: answer.remaining === true,
        });
        // Runs after the banner is set, so the user can read the result without waiting for the
        // reload.
        await loadSkills(true);
      } else setBanner({ text: errorOf(answer, t('skills.errorInstallRequirements')), isError: true });
    } catch (err) {
      if (mounted.current)
        setBanner({ text: errorOf(err, t('skills.errorInstallRequirements')), isError: true });
    } finally {
      installBusy.finish(card.name);
    }
  };

  const removeSkill = async (card: ManagedSkill) => {
    // Asked before the busy mark is set, so a refusal leaves nothing to undo.
    if (!window.confirm(t('skills.confirmRemove', { name: card.name }))) return;
    removeBusy.start(card.name);
    try {
      const answer = await desktop()?.removeSkill?.(card.name);
      if (!mounted.current) return;
      if (answer?.success) {
        // Both lists are edited together. If the folder stayed, buildCards would find no gateway
        // entry of that name and make a new card from the folder. A folder goes when either its
        // directory or its name matches.
        edit(({ items, beside }) => ({
          items: items.filter((entry) => nameOf(entry) !== card.name),
          beside: beside?.filter((w) => w.dir !== card.name && w.name !== card.name),
        }));
      } else setBanner({ text: errorOf(answer, t('skills.errorRemove')), isError: true });
    } catch (err) {
      if (mounted.current) setBanner({ text: errorOf(err, t('skills.errorRemove')), isError: true });
    } finally {
      removeBusy.finish(card.name);
    }
  };

  // The placeholder text is searched too, so what the user reads on a card without a description
  // can be found. That text depends on the language, hence t among the dependencies.
  const shownCards = useMemo(
    () =>
      cards.filter((c) =>
        matchesSearch(searchFilter, [
          c.name,
          c.description || t('skills.noDescription', { defaultValue: 'No description available' }),
        ]),
      ),
    [cards, searchFilter, t],
  );
  /** Every name a registry entry may be installed under: the cards and the folders' names. */
  const installedNames = useMemo(() => {
    const names = new Set(cards.map((c) => c.name));
    // Folders that share a name with a gateway card are added as well, since their directory name
    // may differ from the name on the card.
    for (const w of workspaceSkills) {
      names.add(w.dir);
      names.add(w.name);
    }
    return names;
  }, [cards, workspaceSkills]);

  return {
    cards,
    shownCards,
    stats,
    loading,
    loadError,
    listing,
    installedNames,
    searchFilter,
    setSearchFilter,
    busy: { install: installBusy, toggle: toggleBusy, remove: removeBusy },
    loadSkills,
    toggleSkillEnabled,
    installRequirements,
    removeSkill,
  };
}
