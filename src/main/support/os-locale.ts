// The locale the operating system reports to the application. On POSIX systems
// it is the environment's (LC_ALL, then LC_MESSAGES, then LANG), which is also
// where the ICU tables would take it from; reading it here spares the back end
// those tables, several megabytes it has no other use for. Windows keeps its
// locale outside the environment, so there the ICU tables answer.

const TAG = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;

export function osLocale(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  fromIcu: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): string {
  if (platform === 'win32') return fromIcu();
  const raw = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => typeof v === 'string' && v !== '');
  if (raw === undefined) return 'und';
  // "de_DE.UTF-8@euro": the encoding says nothing of the language; a modifier names a variant.
  const [base, modifier] = raw.split('@', 2);
  const name = base.split('.', 1)[0];
  if (name === 'C' || name === 'POSIX') return 'en-US';
  const tag = [name.replace(/_/g, '-'), modifier].filter(Boolean).join('-');
  return TAG.test(tag) ? tag : fromIcu();
}
