export const MAX_SOURCE_LINES: number;
export const ROOM_ORDER: string[];
export function importGraph(root: string, folders?: string[]): Map<string, string[]>;
export function circles(graph: Map<string, string[]>): string[][];
export function crossings(root: string, graph: Map<string, string[]>): string[];
export function oversized(root: string): string[];
export const FEATURE_IMPORTS: Record<string, string[]>;
export function featureFolders(root: string): string[];
/** Every finding under src/ and dev/ of the given root, one line each. */
export function findings(root: string): string[];
