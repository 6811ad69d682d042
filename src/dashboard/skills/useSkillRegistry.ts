// The Discover tab's state: the public registry searched as the user types
// (after a pause), shown a page at a time, and each install's state and output.
// It lives with the screen, so a visit to the Manage tab keeps the search.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import type { RegistrySkill } from '../../shared/skills';
import { desktop } from '../api/desktop';
import { errorOf } from '../extensions/links';
import { useMounted } from '../extensions/parts';
import type { Banner } from './SkillsBanner';

export const SKILLS_PER_PAGE = 30;
export const SEARCH_DELAY_MS = 400;

export type InstallState = 'loading' | 'success' | 'error';

function shownDiscover(skills: RegistrySkill[], page: number) {
  const limit = page * SKILLS_PER_PAGE;
  return { shown: skills.slice(0, limit), remaining: Math.max(0, skills.length - limit) };
}

export function useSkillRegistry({
  isShown,
  setBanner,
  reloadSkills,
}: {
  isShown: boolean;
  setBanner: Dispatch<SetStateAction<Banner | null>>;
  /** Reads the installed skills again once an install from the registry is done. */
  reloadSkills: (quiet: boolean) => Promise<void>;
}) {
  const { t } = useTranslation();
  const mounted = useMounted();
  const [skills, setSkills] = useState<RegistrySkill[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [page, setPage] = useState(1);
  const [installing, setInstalling] = useState<Record<string, InstallState>>({});
  const [outputs, setOutputs] = useState<Record<string, string>>({});
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const discoverSeq = useRef(0);

  const load = useCallback(
    async (search: string) => {
      const seq = ++discoverSeq.current;
      setLoading(true);
      setError(null);
      try {
        const answer = await desktop()?.searchSkillRegistry?.(search);
        if (!mounted.current || seq !== discoverSeq.current) return;
        if (answer?.success) setSkills((answer.skills ?? []) as unknown as RegistrySkill[]);
        else setError(errorOf(answer, t('skills.errorLoad')));
      } catch (err) {
        if (mounted.current && seq === discoverSeq.current) setError(errorOf(err, t('skills.errorLoad')));
      } finally {
        if (mounted.current && seq === discoverSeq.current) setLoading(false);
      }
    },
    [mounted, t],
  );

  useEffect(() => {
    if (!isShown) return;
    const timer = setTimeout(() => void load(query), query === '' ? 0 : SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isShown, query, load]);

  const install = async (slug: string) => {
    // The message line speaks of the latest install: an earlier "installed" must not stand beside a refusal.
    setBanner(null);
    setInstalling((s) => ({ ...s, [slug]: 'loading' }));
    try {
      const answer = await desktop()?.installSkillFromRegistry?.(slug);
      if (!mounted.current) return;
      if (answer?.success) {
        setInstalling((s) => ({ ...s, [slug]: 'success' }));
        setBanner({
          text: t('skills.installedRestartNeeded', {
            defaultValue: 'Skill installed — restart the assistant to activate it',
          }),
          isError: false,
        });
        await reloadSkills(true);
      } else {
        setInstalling((s) => ({ ...s, [slug]: 'error' }));
        // The reason comes first: the command's own output alone would hide why the fallback failed too.
        const reason = errorOf(answer, '');
        const output = answer?.output ?? '';
        const shown = [reason, output]
          .filter((part, i, all) => part !== '' && all.indexOf(part) === i)
          .join('\n\n');
        setOutputs((o) => ({ ...o, [slug]: shown || t('skills.errorInstallation') }));
      }
    } catch (err) {
      if (!mounted.current) return;
      setInstalling((s) => ({ ...s, [slug]: 'error' }));
      setOutputs((o) => ({ ...o, [slug]: errorOf(err, t('skills.errorInstallation')) }));
    }
  };

  const toggleOutput = (slug: string) =>
    setExpanded((set) => {
      const next = new Set(set);
      if (next.has(slug)) next.delete(slug);
      else next.add(slug);
      return next;
    });

  /** A new search starts again at the first page. */
  const search = (text: string) => {
    setQuery(text);
    setPage(1);
  };

  return {
    skills,
    loading,
    error,
    query,
    search,
    page: shownDiscover(skills, page),
    showMore: () => setPage((p) => p + 1),
    reload: () => void load(query),
    installing,
    outputs,
    expanded,
    install,
    toggleOutput,
  };
}

export type SkillRegistry = ReturnType<typeof useSkillRegistry>;
