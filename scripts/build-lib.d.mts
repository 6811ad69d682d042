export const root: string;
export const devPrograms: Record<string, string>;
export function buildDevPrograms(): Promise<void>;
/** Where the build puts the development gateway's shipped plugins, one folder each. */
export const devShippedPluginsDir: string;
export function writeDevShippedPlugins(dir?: string): Promise<void>;
export function buildMain(): Promise<void>;
/** Whether the dashboard must be built again: never built, built for the other look, or its sources changed since. */
export function uiIsStale(checkout?: string): boolean;
/** Builds the dashboard beside the running one, `index.html` last; answers vite's output when `quiet`. */
export function buildUi(options?: { quiet?: boolean }): Promise<string>;
/** The module's exports, evaluated now and written out as a module of literals. */
export function literalModuleSource(file: string): Promise<string>;
/** Ends esbuild's service process once a script has built what it needs. */
export function stopBuilds(): Promise<void>;
