/** The one way a text loses its trailing slashes (addresses, paths). */

/** A loop, not `/\/+$/`: that regex retries from every slash of a long run, at quadratic cost. */
export function cutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}
