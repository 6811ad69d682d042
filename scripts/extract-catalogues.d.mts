/**
 * Declares what the catalogue extraction returns: keys read namespace.key except in catalogues,
 * which nests them, and inconsistent keys are collected in problems rather than thrown.
 */
export interface StatedRow {
  /**
   * The row's whole text is this word; holds lists words the text merely contains.
   */
  is?: string;
  holds?: string[];
}
export interface TermPair {
  en: string;
  form: string;
  plural?: string;
}
export interface Extraction {
  namespaces: string[];
  keySets: Record<string, string[]>;
  catalogues: Record<string, Record<string, Record<string, string>>>;
  defaults: Record<string, string | null>;
  stated: Record<string, Record<string, StatedRow>>;
  terms: Record<string, TermPair[]>;
  mendedFrom: Record<string, Record<string, string>>;
  problems: string[];
}
export function exactText(cell: string, sameAs?: (key: string) => string | undefined): string | undefined;
export function termPairs(englishCell: string, targetCell: string): TermPair[];
export function extract(markdown: string, mended?: { key: string; languages?: string[] }[]): Extraction;
