export interface KeptExport {
  file: string;
  name: string;
  reason: string;
}
export const KEPT_EXPORTS: KeptExport[];
/** Every exported name of src/, dev/ and the scripts nothing uses, as `file: name`. */
export function deadExports(root: string, keptExports?: KeptExport[]): string[];
