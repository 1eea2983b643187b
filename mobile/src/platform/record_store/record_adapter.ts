import type { DateTime } from '../../app/utils/date_time.ts';
import { BoxDecodeError } from './errors.ts';
import { Tag } from './tags.ts';

/** Encodes and decodes one record type, identified in box files by its type id (tag 32 + id). */
export interface RecordAdapter<T extends object> {
  readonly typeId: number;
  /** The class whose instances this adapter writes. */
  readonly recordClass: abstract new (...args: never[]) => T;
  write(value: T, out: RecordWriter): void;
  read(fields: RecordFields): T;
}

/** Writes a record's fields, which must come in increasing index order. */
export interface RecordWriter {
  /** A field whose tag follows from the value (null, boolean, number, text, date-time, map, list). */
  field(index: number, value: unknown): void;
  /** An integer field: always the integer tag, whatever the number holds. */
  int(index: number, value: number): void;
  /** A list of texts, stored with the text-list tag. */
  textList(index: number, value: readonly string[]): void;
}

interface StoredField {
  tag: number;
  value: unknown;
}

/** A decoded record payload: fields by index, with the tag each was stored under. */
export class RecordFields {
  constructor(
    private readonly typeName: string,
    private readonly fields: Map<number, StoredField>,
  ) {}

  private fail(index: number, expected: string): never {
    const got = this.fields.get(index);
    const what = got === undefined ? 'missing' : `tag ${got.tag}`;
    throw new BoxDecodeError(`${this.typeName} field ${index}: expected ${expected}, found ${what}`);
  }

  private isNull(index: number): boolean {
    const f = this.fields.get(index);
    return f === undefined || f.tag === Tag.null;
  }

  text(index: number): string {
    const f = this.fields.get(index);
    if (f?.tag !== Tag.text) this.fail(index, 'text');
    return f.value as string;
  }

  optText(index: number): string | undefined {
    return this.isNull(index) ? undefined : this.text(index);
  }

  bool(index: number): boolean {
    const f = this.fields.get(index);
    if (f?.tag !== Tag.bool) this.fail(index, 'boolean');
    return f.value as boolean;
  }

  optBool(index: number): boolean | undefined {
    return this.isNull(index) ? undefined : this.bool(index);
  }

  int(index: number): number {
    const f = this.fields.get(index);
    if (f?.tag !== Tag.int) this.fail(index, 'integer');
    return f.value as number;
  }

  dateTime(index: number): DateTime {
    const f = this.fields.get(index);
    if (f?.tag !== Tag.dateTime && f?.tag !== Tag.dateTimeNoZone) this.fail(index, 'date-time');
    return f.value as DateTime;
  }

  optDateTime(index: number): DateTime | undefined {
    return this.isNull(index) ? undefined : this.dateTime(index);
  }

  /** A map with text keys, as a plain object. */
  map(index: number): Record<string, unknown> {
    const f = this.fields.get(index);
    // Maps with non-text keys decode to a Map and are rejected here.
    if (f?.tag !== Tag.map || f.value instanceof Map) this.fail(index, 'map with text keys');
    return f.value as Record<string, unknown>;
  }

  optMap(index: number): Record<string, unknown> | undefined {
    return this.isNull(index) ? undefined : this.map(index);
  }

  /** A list of texts, from either list tag. */
  textList(index: number): string[] {
    const f = this.fields.get(index);
    const ok =
      f !== undefined &&
      (f.tag === Tag.textList || f.tag === Tag.list) &&
      (f.value as unknown[]).every((e) => typeof e === 'string');
    if (!ok) this.fail(index, 'list of texts');
    return [...(f!.value as string[])];
  }
}
