// A listing past the back end's cap for it: the failure's text starts so, and
// the screens tell it from any other failure by that, since a failure reaches
// the page as its text alone.

export const OUTPUT_TOO_LARGE_PREFIX = 'Halvane command output too large';
export const OUTPUT_TOO_LARGE_CODE = 'EOUTPUTTOOLARGE';

/** Whether a listing failed because the user has more entries than one answer may carry. */
export function isTooManyEntries(error: unknown): boolean {
  return typeof error === 'string' && error.startsWith(OUTPUT_TOO_LARGE_PREFIX);
}

/**
 * The listings a user's own data grows (years of sessions, thousands of jobs,
 * skills, plugins, hooks), each once: the bridge member that answers it, the
 * member of its answer that holds the entries, and the gateway command lines
 * (their leading words) that print it. The back end gives those commands the
 * larger output cap, and the bridge sends those answers to the page in parts.
 */
export const USER_DATA_LISTINGS = [
  {
    member: 'listSessions',
    entries: 'sessions',
    commands: [['sessions'], ['gateway', 'call', 'sessions.list']],
  },
  { member: 'listCronJobs', entries: 'jobs', commands: [['cron', 'list']] },
  { member: 'listSkills', entries: 'skills', commands: [['skills', 'list']] },
  { member: 'listPlugins', entries: 'plugins', commands: [['plugins', 'list']] },
  { member: 'listHooks', entries: 'hooks', commands: [['hooks', 'list']] },
] as const satisfies readonly {
  member: string;
  entries: string;
  commands: readonly (readonly string[])[];
}[];
