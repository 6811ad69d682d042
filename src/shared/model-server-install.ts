// What both sides need to know of the local model server's Linux install.

/**
 * SHA-256 of the vendor's Linux install script as last reviewed, or null while
 * none is recorded. A script that differs, or any script while this is null,
 * is not run: "Install Ollama" opens the download page instead, and the
 * server-required view says so on Linux. Refreshed with each release after
 * the script has been reviewed again.
 */
export const REVIEWED_LINUX_INSTALL_SCRIPT_SHA256: string | null = null;
