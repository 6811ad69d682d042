// A save in two steps: the document is written, then the gateway is told.
// When only the second step fails, the answer must not say "not saved".

/** The document was written; telling the gateway about it failed with `reason`. */
export class SavedNotToldError extends Error {
  constructor(readonly reason: string) {
    super(`saved, but the assistant could not be told: ${reason}`);
    this.name = 'SavedNotToldError';
  }
}

export function isSavedNotTold(err: unknown): err is SavedNotToldError {
  return err instanceof SavedNotToldError;
}

/** Runs the step that tells the gateway about a document already saved; its failure says so. */
export async function tellAfterSave(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (err) {
    if (isSavedNotTold(err)) throw err;
    throw new SavedNotToldError(err instanceof Error ? err.message : String(err));
  }
}
