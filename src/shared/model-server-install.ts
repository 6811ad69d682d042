// What both sides need to know of the local model server's Linux install.

/**
 * SHA-256 of the vendor's Linux install script as last reviewed, or null while
 * none is recorded. A script that differs, or any script while this is null,
 * is not run: "Install Ollama" opens the download page instead, and the
 * server-required view says so on Linux. Refreshed with each release after
 * the script has been reviewed again.
 */
export const REVIEWED_LINUX_INSTALL_SCRIPT_SHA256: string | null = null;

/**
 * What "Install Ollama" does on a platform: open the vendor's download page
 * (macOS, Windows, and Linux while no reviewed digest is known), or fetch the
 * Linux install script and run it only when it matches the digest, falling
 * back to the download page otherwise. The install dialog and the Models
 * screen say which, so neither promises an install the button does not do.
 */
export type ModelServerInstallRoute = 'download-page' | 'checked-script';

export function modelServerInstallRoute(
  platform: string,
  reviewedDigest: string | null,
): ModelServerInstallRoute {
  if (platform === 'darwin' || platform === 'win32') return 'download-page';
  return reviewedDigest ? 'checked-script' : 'download-page';
}
