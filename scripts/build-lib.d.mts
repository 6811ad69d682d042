export const root: string;
export const devPrograms: Record<string, string>;
export function buildDevPrograms(): Promise<void>;
/** Where the build puts the development gateway's shipped plugins, one folder each. */
export const devShippedPluginsDir: string;
export function writeDevShippedPlugins(dir?: string): Promise<void>;
export function buildMain(): Promise<void>;
/** The module's exports, evaluated now and written out as a module of literals. */
export function literalModuleSource(file: string): Promise<string>;
/** Ends esbuild's service process once a script has built what it needs. */
export function stopBuilds(): void;
