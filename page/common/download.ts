/**
 * The page's one way to hand the user a file: a download of an address under a suggested
 * name. The desktop shell asks where to save it (its save dialog, the name filled in).
 */
export function offerDownload(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  // No new window: the download itself is all the link is for.
  link.rel = 'noopener noreferrer';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
