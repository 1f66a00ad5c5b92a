/**
 * Which names a memory project may have. A name becomes a folder name unchanged, so only
 * ASCII letters, digits, "_", "-" and the plain space are admitted, and a space never
 * first or last: Windows drops trailing blanks, which would make "Foo " and "Foo" one
 * folder, and refuses tabs and line breaks.
 */

export const PROJECT_NAME_MAX = 128;

const NAME_RULE = /^[A-Za-z0-9_-](?:[A-Za-z0-9_ -]*[A-Za-z0-9_-])?$/;

export function isValidProjectName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= PROJECT_NAME_MAX && NAME_RULE.test(value);
}
