/**
 * The send line of a Send to Game that ended in its manual GLB copy, shown by the main
 * process's progress and then by the page's queue: it says "copied" only when the clipboard
 * took the path, and otherwise where the copy is.
 */
export function manualCopyLine(copy: { path?: string; copied: boolean }): string {
  if (copy.copied) return 'Fallback: Path copied to clipboard';
  return copy.path ? `Fallback: GLB copy saved at ${copy.path}` : 'Fallback: GLB copy saved';
}
