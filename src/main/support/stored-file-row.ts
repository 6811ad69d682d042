// The shape of a row of the stored files' table: where a file lies, the layer
// that reads it, and what its operation answers for each thing planted there.

export type FileLayer =
  | 'stored-files'
  | 'safe-file'
  | 'log'
  | 'folder'
  /** The instance lock's own reader: a regular file's first bytes, no link followed; anything else removed by name. */
  | 'instance-lock'
  /** The configuration's backups: only renamed, by name, never opened or followed. */
  | 'backup-rotation';

/** What a row's operation does with a file it cannot use. */
export type Outcome =
  /** Fails (or reports) plainly, and leaves the file as it is. */
  | 'refused'
  /** Moves the file aside whole as `<name>.corrupt-<time>` and goes on. */
  | 'set-aside'
  /** Renames what stands there whole to `<name>.set-aside-<time>`, tells the user so, and goes on. */
  | 'moved-aside'
  /** Nothing to refuse: the thing planted is read as no file, or used as it is. */
  | 'used';

export type PlantedKind =
  'fifo' | 'zero-link' | 'link-loop' | 'dangling-link' | 'folder' | 'oversize' | 'bad-utf8';

export interface StoredFileRow {
  /** The row's name, and the name the test finds its operation under. */
  id: string;
  /** Where the file lies, from the home folder and the app's own folder. */
  file: (home: string, userData: string) => string;
  layer: FileLayer;
  /** The most read (of a day log, its tail); null where nothing is read (the log, the profile folder). */
  cap: number | null;
  owner: string;
  /** The operation that reads (or opens) it. */
  operation: string;
  /** What the operation answers for each planting that applies here; kinds left out do not apply. */
  outcomes: Partial<Record<PlantedKind, Outcome>>;
  /** The plain failure the operation gives when it refuses, or the notice when it moves the file aside. */
  refusal: RegExp;
}
