import type { DateTime } from '../../core/date_time.ts';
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

/** A decoded record payload: fields by index, with the tag each was stored under. */
export class RecordFields {
  /** `tags` and `values` are indexed by field index; a missing field has no tag. */
  constructor(
    private readonly typeName: string,
    private readonly tags: readonly (number | undefined)[],
    private readonly values: readonly unknown[],
  ) {}

  private fail(index: number, expected: string): never {
    const tag = this.tags[index];
    const what = tag === undefined ? 'missing' : `tag ${tag}`;
    throw new BoxDecodeError(`${this.typeName} field ${index}: expected ${expected}, found ${what}`);
  }

  private isNull(index: number): boolean {
    const tag = this.tags[index];
    return tag === undefined || tag === Tag.null;
  }

  text(index: number): string {
    if (this.tags[index] !== Tag.text) this.fail(index, 'text');
    return this.values[index] as string;
  }

  optText(index: number): string | undefined {
    return this.isNull(index) ? undefined : this.text(index);
  }

  bool(index: number): boolean {
    if (this.tags[index] !== Tag.bool) this.fail(index, 'boolean');
    return this.values[index] as boolean;
  }

  optBool(index: number): boolean | undefined {
    return this.isNull(index) ? undefined : this.bool(index);
  }

  int(index: number): number {
    if (this.tags[index] !== Tag.int) this.fail(index, 'integer');
    return this.values[index] as number;
  }

  dateTime(index: number): DateTime {
    const tag = this.tags[index];
    if (tag !== Tag.dateTime && tag !== Tag.dateTimeNoZone) this.fail(index, 'date-time');
    return this.values[index] as DateTime;
  }

  optDateTime(index: number): DateTime | undefined {
    return this.isNull(index) ? undefined : this.dateTime(index);
  }

  /** A map with text keys, as a plain object. */
  map(index: number): Record<string, unknown> {
    const value = this.values[index];
    // Maps with non-text keys decode to a Map and are rejected here.
    if (this.tags[index] !== Tag.map || value instanceof Map) this.fail(index, 'map with text keys');
    return value as Record<string, unknown>;
  }

  optMap(index: number): Record<string, unknown> | undefined {
    return this.isNull(index) ? undefined : this.map(index);
  }

  /** A list of texts, from either list tag. */
  textList(index: number): string[] {
    const tag = this.tags[index];
    const value = this.values[index];
    const ok =
      (tag === Tag.textList || tag === Tag.list) && (value as unknown[]).every((e) => typeof e === 'string');
    if (!ok) this.fail(index, 'list of texts');
    return [...(value as string[])];
  }
}
