// The Manage tab's state: the gateway's skills and the skill folders as cards,
// their counts, the filter, and the enable, install and remove actions.
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import type { GatewaySkill, WorkspaceSkill } from '../../shared/skills';
import { desktop } from '../api/desktop';
import { errorOf, matchesSearch } from '../extensions/links';
import { useMounted } from '../extensions/parts';
import { listingState, NO_LISTING_TROUBLE, type ListingState } from '../ui/listing-notes';
import { useBusySet } from '../ui/useBusySet';
import { buildCards, countStats, type ManagedSkill, type SkillsStats } from './skill-cards';
import type { Banner } from './SkillsBanner';

const ZERO: SkillsStats = { total: 0, ready: 0, missing: 0, disabled: 0, blocked: 0 };

export function useManagedSkills(setBanner: Dispatch<SetStateAction<Banner | null>>, gatewayRunning = false) {
  const runningRef = useRef(gatewayRunning);
  runningRef.current = gatewayRunning;
  const { t } = useTranslation();
  const mounted = useMounted();
  const [cards, setCards] = useState<ManagedSkill[]>([]);
  const [stats, setStats] = useState<SkillsStats>(ZERO);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [listing, setListing] = useState<ListingState>(NO_LISTING_TROUBLE);
  const [workspaceSkills, setWorkspaceSkills] = useState<WorkspaceSkill[]>([]);
  const [searchFilter, setSearchFilter] = useState('');
  const installBusy = useBusySet();
  const toggleBusy = useBusySet();
  const removeBusy = useBusySet();

  const loadSeq = useRef(0);
  // Bumped by every load and by a removal: a list read before a change never replaces what came after it.
  const listVersion = useRef(0);

  const loadSkills = useCallback(
    async (quiet: boolean) => {
      const seq = ++loadSeq.current;
      const version = ++listVersion.current;
      if (!quiet) setLoading(true);
      setLoadError(null);
      const api = desktop();
      try {
        const [gateway, workspace] = await Promise.all([
          api?.listSkills?.() ?? Promise.resolve({ success: false, skills: undefined }),
          api?.listWorkspaceSkills?.() ?? Promise.resolve({ success: false, skills: undefined }),
        ]);
        if (!mounted.current || version !== listVersion.current) return;
        const folders = workspace.success ? ((workspace.skills ?? []) as unknown as WorkspaceSkill[]) : [];
        const listed = gateway.success ? ((gateway.skills ?? []) as unknown as GatewaySkill[]) : [];
        setListing(api?.listSkills ? listingState(gateway, runningRef.current) : NO_LISTING_TROUBLE);
        const next = buildCards(listed, folders);
        setWorkspaceSkills(folders);
        setCards(next);
        setStats(countStats(next));
      } catch (err) {
        if (mounted.current && seq === loadSeq.current) setLoadError(errorOf(err, t('skills.errorLoad')));
      } finally {
        if (mounted.current && seq === loadSeq.current) setLoading(false);
      }
    },
    [mounted, t],
  );

  useEffect(() => {
    void loadSkills(false);
  }, [loadSkills]);

  const toggleSkillEnabled = async (card: ManagedSkill) => {
    toggleBusy.start(card.name);
    try {
      const answer = await desktop()?.setSkillEnabled?.(card.name, !card.enabled);
      if (!mounted.current) return;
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
        setBanner({
          text: nothingSet ? `${t('skills.setupNothingSet')}\n\n${message}` : message,
          isError: false,
          isWarning: answer.remaining === true,
        });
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
    if (!window.confirm(t('skills.confirmRemove', { name: card.name }))) return;
    removeBusy.start(card.name);
    try {
      const answer = await desktop()?.removeSkill?.(card.name);
      if (!mounted.current) return;
      if (answer?.success) {
        listVersion.current += 1;
        setCards((current) => {
          const next = current.filter((c) => c.name !== card.name);
          setStats(countStats(next));
          return next;
        });
        setWorkspaceSkills((current) => current.filter((w) => w.dir !== card.name && w.name !== card.name));
      } else setBanner({ text: errorOf(answer, t('skills.errorRemove')), isError: true });
    } catch (err) {
      if (mounted.current) setBanner({ text: errorOf(err, t('skills.errorRemove')), isError: true });
    } finally {
      removeBusy.finish(card.name);
    }
  };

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
