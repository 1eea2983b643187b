import type { RecordAdapter } from './record_adapter.ts';
import { Tag } from './tags.ts';

type AnyAdapter = RecordAdapter<object>;

/** Record adapters by type id and by record class. */
export class AdapterRegistry {
  private readonly byId = new Map<number, AnyAdapter>();
  private readonly byClass = new Map<unknown, AnyAdapter>();

  /** Registering the same adapter again is a no-op; a second adapter for a taken type id is an error. */
  register<T extends object>(adapter: RecordAdapter<T>): void {
    const a = adapter as unknown as AnyAdapter;
    if (!Number.isInteger(a.typeId) || a.typeId < 0 || a.typeId > 255 - Tag.recordBase) {
      throw new RangeError(`Type id ${a.typeId} is out of range`);
    }
    const existing = this.byId.get(a.typeId);
    if (existing === a || (existing !== undefined && existing.constructor === a.constructor)) return;
    if (existing !== undefined) throw new Error(`Type id ${a.typeId} is already registered`);
    this.byId.set(a.typeId, a);
    this.byClass.set(a.recordClass, a);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  byTypeId(typeId: number): AnyAdapter | undefined {
    return this.byId.get(typeId);
  }

  forValue(value: object): AnyAdapter | undefined {
    return this.byClass.get(value.constructor);
  }
}
