/** The size text of the workspace and memory screens; there is no unit above KB. */
export function formatSize(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`;
}

/** The create dialog's name rule: upper case, one trailing ".md" of any case dropped, ".md" added. */
export function normaliseFileName(typed: string): string {
  return `${typed.trim().toUpperCase().replace(/\.MD$/, '')}.md`;
}
