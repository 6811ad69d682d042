// The app reaches the reader of its own documents and the user's shell
// profiles through this module; the reader lives in plain JavaScript so that
// `npm start` can read the desktop settings before anything is installed.
export * from '../../../scripts/stored-files.mjs';
