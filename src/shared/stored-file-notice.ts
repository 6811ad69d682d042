/** One of the app's own documents that could not be used, as the page tells the user of it. */
export interface StoredFileNotice {
  /** The document's path. */
  file: string;
  /** Where it was kept, set aside; null when it was left in place because it is not a regular file. */
  keptAs: string | null;
  /** The chat's device key was replaced: the gateway now sees this computer as a new device. */
  newDevice?: boolean;
  /** The chat's device key, left in place (not a regular file): the chat cannot sign in with it. */
  deviceKey?: boolean;
  /** A backup slot of `file` that held a folder or special file and was moved to `keptAs`. */
  backupSlot?: string;
  /** Left in place because it holds bytes that are no UTF-8: where the first of them lies. */
  badByteOffset?: number;
  /** Left in place because it is past the cap of what is read: the cap, in MiB. */
  tooLargeMiB?: number;
  /** Left in place because it nests deeper than the document bound: the bound, in levels. */
  tooDeepLevels?: number;
}
