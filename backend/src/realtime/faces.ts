/**
 * Rows of conversations and groups reach the feed with `~faces`: how the people they name look to
 * everyone else (their handle in that conversation or group) and the nicknames the row shows.
 * A subscriber sees the rows as the public views show them: other people by their faces, the
 * subscriber by their own id; service_role sees the accounts.
 */
import type { Claims } from '../db/types.ts';
import type { Change } from './change_feed.ts';

export const FACES = '~faces';

type Row = Record<string, unknown>;

function facesOf(row: Row | null): Row | undefined {
  const faces = row?.[FACES];
  return faces !== null && typeof faces === 'object' ? (faces as Row) : undefined;
}

/** The columns of `row` naming `me`, which stay as they are for them. */
function ownColumns(row: Row | null, me: unknown): string {
  const faces = facesOf(row);
  if (!faces || typeof me !== 'string') return '';
  return Object.keys(faces)
    .filter((column) => column in row! && row![column] === me)
    .join(',');
}

/**
 * What tells one subscriber's view of `change` from another's: `''` when the change names
 * nobody, else which of its person columns are the subscriber's own.
 */
export function viewOf(change: Change, claims: Claims): string {
  if (!facesOf(change.record) && !facesOf(change.old_record)) return '';
  if (claims.role === 'service_role') return 'accounts';
  return `${ownColumns(change.record, claims.sub)};${ownColumns(change.old_record, claims.sub)}`;
}

function shownRow(row: Row | null, view: string, own: string): Row | null {
  const faces = facesOf(row);
  if (!row || !faces) return row;
  const mine = new Set(own.split(','));
  const shown: Row = {};
  for (const [column, value] of Object.entries(row)) {
    if (column !== FACES) shown[column] = value;
  }
  for (const [column, face] of Object.entries(faces)) {
    // Nicknames are not columns of the table: everyone gets them.
    if (!(column in row) || (view !== 'accounts' && !mine.has(column))) shown[column] = face;
  }
  return shown;
}

/** `change` as a subscriber with that view sees it. */
export function shownAs(change: Change, view: string): Change {
  if (view === '') return change;
  const [ownRecord = '', ownOld = ''] = view === 'accounts' ? [] : view.split(';');
  return {
    ...change,
    record: shownRow(change.record, view, ownRecord),
    old_record: shownRow(change.old_record, view, ownOld),
  };
}
