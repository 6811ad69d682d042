import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// An app run from a source checkout leaves a note in the checkout's
// `dist/.apps` for as long as it runs: a build there then keeps the files of
// the earlier build that the app may still load, and a second `npm start`
// for the same user goes to the running app without building first.

export interface CheckoutApp {
  pid: number;
  /** The home folder and the two settings the app's own folders are found from. */
  home: string;
  configHome: string;
  appData: string;
}

/** Writes the note and answers its remover; a checkout that cannot take it is only a missed note. */
export function markCheckoutApp(root: string, app: CheckoutApp): () => void {
  const dir = path.join(root, 'dist', '.apps');
  const file = path.join(dir, `${app.pid}.json`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(app));
  } catch {
    return () => {};
  }
  return () => rmSync(file, { force: true });
}
