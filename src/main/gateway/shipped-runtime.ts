/**
 * What the command executor needs of the shipped runtime installer: an
 * installation it can run, installing or joining an installation first.
 */
export interface ShippedRuntimeInstallation {
  /** The shipped script runtime. */
  nodePath: string;
  /** The installed entry script `halvane.mjs`. */
  entryScript: string;
  /** The install folder, `~/.quendle/app`. */
  installDir: string;
}

export interface ShippedRuntime {
  /** Installs when needed (single flight) and answers the installation, or fails with the reason. */
  ensureInstalled(): Promise<ShippedRuntimeInstallation>;
}

export const unavailableShippedRuntime: ShippedRuntime = {
  ensureInstalled: () =>
    Promise.reject(new Error('The shipped Halvane runtime is not available in this build')),
};

let current: ShippedRuntime = unavailableShippedRuntime;

/** The process-wide shipped runtime; the installer registers itself here. */
export function getHalvaneBundle(): ShippedRuntime {
  return current;
}

export function setHalvaneBundle(runtime: ShippedRuntime): void {
  current = runtime;
}
