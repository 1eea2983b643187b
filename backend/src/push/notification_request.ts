/** The notifications request, as the hosted push service takes it (the subset the app uses). */

export interface TagFilter {
  field: 'tag';
  key: string;
  relation: '=';
  value: string | number | boolean;
}

export interface NotificationRequest {
  app_id: string;
  /**
   * Keyed by language code. After parsing, `en` is present and non-empty, while other languages
   * may be missing or empty.
   */
  contents: Record<string, string>;
  /**
   * Empty when the body has no headings, so a reader must allow for a missing `en`.
   */
  headings: Record<string, string>;
  filters: TagFilter[];
  /** What the notification is about, for the app that opens it: short texts under short keys. */
  data?: Record<string, string>;
}

export class NotificationRequestError extends Error {
  override name = 'NotificationRequestError';
}

/**
 * Compared with `length`, which counts UTF-16 units, and the limit itself still passes: 2000 is
 * accepted, 2001 refused.
 */
const MAX_TEXT = 2000;
const MAX_FILTERS = 10;
const MAX_DATA_KEYS = 8;
const MAX_DATA_TEXT = 200;

/**
 * Arrays are ruled out explicitly because `typeof []` is also 'object'; without that, a list would
 * pass and its indexes would be read as keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function texts(value: unknown, member: string, required: boolean): Record<string, string> {
  // Only a missing member becomes an empty object. An explicit null goes on to the check below and
  // is refused.
  if (value === undefined && !required) return {};
  if (!isRecord(value))
    throw new NotificationRequestError(`${member} must be an object of language codes to texts`);
  const out: Record<string, string> = {};
  for (const [lang, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new NotificationRequestError(`${member}.${lang} must be a string`);
    if (text.length > MAX_TEXT) throw new NotificationRequestError(`${member}.${lang} is too long`);
    out[lang] = text;
  }
  // The test is for falsiness, so `{ en: '' }` is refused just like `{}` or a body with only other
  // languages.
  if (required && !out.en) throw new NotificationRequestError(`${member}.en is required`);
  return out;
}

/**
 * Takes its parameters in the order `Array.map` passes them, so the index ends up in the message,
 * as in `filters[2].key`. The result is built afresh, which drops unknown members of the input.
 */
function filter(value: unknown, index: number): TagFilter {
  const where = `filters[${index}]`;
  if (!isRecord(value)) throw new NotificationRequestError(`${where} must be an object`);
  if (value.field !== 'tag') throw new NotificationRequestError(`${where}.field must be "tag"`);
  if (value.relation !== '=') throw new NotificationRequestError(`${where}.relation must be "="`);
  if (typeof value.key !== 'string' || value.key === '')
    throw new NotificationRequestError(`${where}.key must be a non-empty string`);
  const v = value.value;
  // `JSON.parse` turns an oversized literal such as 1e999 into Infinity, so being a number is not
  // enough; it must also be finite.
  if (typeof v !== 'string' && typeof v !== 'boolean' && !(typeof v === 'number' && Number.isFinite(v))) {
    throw new NotificationRequestError(`${where}.value must be a string, a number or a boolean`);
  }
  return { field: 'tag', key: value.key, relation: '=', value: v };
}

/**
 * Unlike `headings`, null counts as absent here. An empty object is kept as `{}`, since the caller
 * tests only for truthiness.
 */
function data(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new NotificationRequestError('data must be an object of texts');
  const entries = Object.entries(value);
  if (entries.length > MAX_DATA_KEYS) throw new NotificationRequestError('data has too many members');
  for (const [key, text] of entries) {
    if (typeof text !== 'string' || key.length > MAX_DATA_TEXT || text.length > MAX_DATA_TEXT)
      throw new NotificationRequestError(`data.${key} must be a short string`);
  }
  // The cast holds because the loop above has thrown on any value that is not a string.
  return Object.fromEntries(entries) as Record<string, string>;
}

/** Checks a request body; throws `NotificationRequestError` with a reason the caller can answer with. */
export function parseNotificationRequest(body: unknown, appId: string): NotificationRequest {
  if (!isRecord(body)) throw new NotificationRequestError('the body must be a JSON object');
  if (body.app_id !== appId) throw new NotificationRequestError('app_id is not this application');
  const contents = texts(body.contents, 'contents', true);
  const headings = texts(body.headings, 'headings', false);
  if (!Array.isArray(body.filters) || body.filters.length === 0) {
    throw new NotificationRequestError('filters must be a non-empty array');
  }
  if (body.filters.length > MAX_FILTERS) throw new NotificationRequestError('too many filters');
  const extra = data(body.data);
  return {
    app_id: appId,
    contents,
    headings,
    filters: body.filters.map(filter),
    ...(extra ? { data: extra } : {}),
  };
}

/** Tags are stored as text, the way the device SDK writes them: true becomes "true". */
export function tagText(value: string | number | boolean): string {
  // Filters and stored tags both pass through here, so the number 1 and the text "1" match each
  // other.
  return String(value);
}
