/**
 * Announcements, their dismissals and the version floor on the hosted backend. Admin
 * writes ask for the changed rows back: the backend's access rules refuse a write by
 * answering no row, and that becomes words for the admin.
 */
import { supabase } from '../backend/client';
import { errorMessage } from '../../../shared/errors';

/**
 * Shared by each query that returns whole announcements. The results are cast to `Announcement`
 * without a check, so a field added there must be added here too or it will be undefined at run
 * time.
 */
export const ANNOUNCEMENT_COLUMNS =
  'id,title,body,severity,dismissible,active,cta_label,cta_action,cta_url,created_at,updated_at';
export const POLL_MS = 60_000;
/**
 * Anchored at both ends, so '0.1', 'v0.1.31' and '0.1.31-beta' all fail.
 */
export const VERSION_FLOOR_PATTERN = /^\d+\.\d+\.\d+$/;

export const ANNOUNCEMENT_WRITE_REFUSED_MESSAGE =
  'Nothing was changed: the server refused it, or the announcement no longer exists. If your account has two-factor on, sign out and back in with your authenticator code.';
export const VERSION_FLOOR_FORMAT_MESSAGE = 'Enter the floor as three numbers, like 0.1.31.';
export const VERSION_FLOOR_REFUSED_MESSAGE =
  "The floor wasn't changed: the server refused it. If your account has two-factor on, sign out and back in with your authenticator code.";

export type AnnouncementSeverity = 'info' | 'success' | 'warning' | 'critical';

/**
 * The field names are the column names, because rows are cast and not mapped.
 */
export interface Announcement {
  id: string;
  title: string;
  body: string | null;
  severity: AnnouncementSeverity | string;
  dismissible: boolean;
  active: boolean;
  cta_label: string | null;
  cta_action: 'settings' | 'url' | null | string;
  cta_url: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * What an admin supplies for a new announcement; `createAnnouncement` fills in the optional
 * fields.
 */
export interface AnnouncementInput {
  title: string;
  body: string;
  severity?: AnnouncementSeverity;
  dismissible?: boolean;
  active?: boolean;
  cta_label?: string | null;
  cta_action?: 'settings' | 'url' | null;
  cta_url?: string | null;
}

/**
 * A null `minVersion` means the row was read but holds no floor, which differs from
 * `fetchVersionFloor` answering null for a failed read.
 */
export interface VersionFloor {
  minVersion: string | null;
  updatedAt: string | null;
}

/**
 * An update or delete that matches no row comes back as an empty list without an error, so the row
 * count is the only sign that nothing changed.
 */
export function requireChangedRow(rows: unknown, refusal: string): void {
  if (!Array.isArray(rows) || rows.length === 0) throw new Error(refusal);
}

export async function fetchActiveAnnouncement(userId: string): Promise<Announcement | null> {
  try {
    const client = supabase();
    // The limit applies before dismissals are considered: when the user has dismissed all of the
    // five newest active rows, the answer is null even if a sixth is active.
    const [active, dismissed] = await Promise.all([
      client.from('announcements').select(ANNOUNCEMENT_COLUMNS).eq('active', true).order('created_at', { ascending: false }).limit(5),
      client.from('announcement_dismissals').select('announcement_id').eq('user_id', userId),
    ]);
    // The client reports a failed query in `error` instead of rejecting, so both are thrown here
    // to reach the shared catch, which answers null.
    if (active.error) throw active.error;
    if (dismissed.error) throw dismissed.error;
    const hidden = new Set(((dismissed.data ?? []) as { announcement_id: string }[]).map((row) => row.announcement_id));
    const rows = (active.data ?? []) as unknown as Announcement[];
    // Rows are newest first, so the first match wins. A row that isn't dismissible is shown even
    // if a dismissal for it exists.
    return rows.find((row) => !row.dismissible || !hidden.has(row.id)) ?? null;
  } catch (error) {
    console.warn('[announcements] fetch failed:', error);
    return null;
  }
}

/**
 * Sends no user id; the backend fills it in. A failure is only logged, because the bar has already
 * hidden the announcement and doesn't wait.
 */
export async function dismissAnnouncement(announcementId: string): Promise<void> {
  try {
    const { error } = await supabase().from('announcement_dismissals').insert({ announcement_id: announcementId });
    if (error) throw error;
  } catch (error) {
    console.warn('[announcements] dismiss failed:', error);
  }
}

/**
 * Unlike the read for the bar, this includes inactive rows and ignores dismissals. A failed read
 * gives an empty list, the same as having no announcements.
 */
export async function listAnnouncements(): Promise<Announcement[]> {
  const { data, error } = await supabase()
    .from('announcements')
    .select(ANNOUNCEMENT_COLUMNS)
    .order('created_at', { ascending: false })
    .limit(50);
  if (error) {
    console.warn('[announcements] list failed:', error.message);
    return [];
  }
  return (data ?? []) as unknown as Announcement[];
}

export async function createAnnouncement(input: AnnouncementInput): Promise<Announcement> {
  // `??` replaces only null and undefined, so an explicit `active: false` or `dismissible: false`
  // is kept.
  const row = {
    title: input.title,
    body: input.body,
    severity: input.severity ?? 'info',
    dismissible: input.dismissible ?? true,
    active: input.active ?? true,
    cta_label: input.cta_label ?? null,
    cta_action: input.cta_action ?? null,
    cta_url: input.cta_url ?? null,
  };
  // `single()` turns an answer without exactly one row into an error, so no separate row check is
  // needed here.
  const { data, error } = await supabase().from('announcements').insert(row).select(ANNOUNCEMENT_COLUMNS).single();
  if (error) throw new Error(errorMessage(error));
  return data as unknown as Announcement;
}

export async function setAnnouncementActive(id: string, active: boolean): Promise<void> {
  const { data, error } = await supabase()
    .from('announcements')
    .update({ active, updated_at: new Date().toISOString() })
    .eq('id', id)
    .select('id');
  // Two ways to fail: an error from the server is passed on in its own words, while an answer with
  // no row gets the refusal text.
  if (error) throw new Error(errorMessage(error));
  requireChangedRow(data, ANNOUNCEMENT_WRITE_REFUSED_MESSAGE);
}

export async function deleteAnnouncement(id: string): Promise<void> {
  // Selecting after the delete returns the removed rows, which the check below needs; deleting the
  // same id twice throws the second time.
  const { data, error } = await supabase().from('announcements').delete().eq('id', id).select('id');
  if (error) throw new Error(errorMessage(error));
  requireChangedRow(data, ANNOUNCEMENT_WRITE_REFUSED_MESSAGE);
}

export async function fetchVersionFloor(): Promise<VersionFloor | null> {
  try {
    const { data, error } = await supabase().from('client_policy').select('min_version,updated_at').eq('id', 1).maybeSingle();
    if (error) throw error;
    // `maybeSingle()` answers null data, not an error, when no row matches; throwing sends that
    // case down the same path as a failed read.
    if (!data) throw new Error('no policy row');
    const row = data as { min_version?: string | null; updated_at?: string | null };
    return { minVersion: row.min_version ?? null, updatedAt: row.updated_at ?? null };
  } catch (error) {
    console.warn('[announcements] version floor read failed:', error);
    return null;
  }
}

export function normalizeVersionFloor(input: string): string | null {
  const trimmed = input.trim();
  return VERSION_FLOOR_PATTERN.test(trimmed) ? trimmed : null;
}

/**
 * Checks the format before any request goes out and resolves to the trimmed floor that was sent,
 * not the raw input.
 */
export async function setVersionFloor(version: string): Promise<string> {
  const floor = normalizeVersionFloor(version);
  if (floor === null) throw new Error(VERSION_FLOOR_FORMAT_MESSAGE);
  const { data, error } = await supabase()
    .from('client_policy')
    .update({ min_version: floor, updated_at: new Date().toISOString() })
    .eq('id', 1)
    .select('min_version');
  if (error) throw new Error(errorMessage(error));
  requireChangedRow(data, VERSION_FLOOR_REFUSED_MESSAGE);
  return floor;
}
