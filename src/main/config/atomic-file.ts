// The atomic writer lives with the other file layers in support/, where the shell can reach it too.
export {
  toJsonText,
  writeFileAtomic,
  writeNewPrivateFile,
  type AtomicWriteSteps,
} from '../support/atomic-file';
