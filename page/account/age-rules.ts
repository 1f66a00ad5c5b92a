/**
 * Age rules of sign-up and purchase: a typed date of birth read as a local date, the age
 * in completed years, and what a stored birth year alone proves. Pure; reads only the clock.
 */

const DOB_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The typed date of birth as a local date, or null when it is no real date from 1900 on. */
export function parseDobInput(value: string): Date | null {
  const match = DOB_FORM.exec(value.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1900 || month < 1 || month > 12) return null;
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** Completed years on today's local date; the birthday itself counts. */
export function ageFromDob(dob: Date, now: Date = new Date()): number {
  let age = now.getFullYear() - dob.getFullYear();
  if (now.getMonth() < dob.getMonth() || (now.getMonth() === dob.getMonth() && now.getDate() < dob.getDate()))
    age -= 1;
  return age;
}

/** Whether the birth year alone proves the user is younger than `minAge` today (local year). */
export function isKnownUnderAge(
  birthYear: number | null | undefined,
  minAge: number,
  now: Date = new Date(),
): boolean {
  if (!birthYear) return false;
  return now.getFullYear() - birthYear < minAge;
}

/** Whether, on the birth year alone, the user could still be younger than `age` today (UTC year). */
export function mayBeUnderAge(
  birthYear: number | null | undefined,
  age: number,
  now: Date = new Date(),
): boolean {
  if (!birthYear) return false;
  return now.getUTCFullYear() - birthYear <= age;
}
