export const root: string;
export const devPrograms: Record<string, string>;
export function buildDevPrograms(): Promise<void>;
export function buildMain(): Promise<void>;
