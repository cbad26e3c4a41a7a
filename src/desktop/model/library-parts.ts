// Heavy parts of loaded records, read from the store the first time a record needs them: each is
// an accessor until read (or set), then a plain field; one still unread is left as stored by a save.
import type { Diagnose } from '../../shared/diagnose.ts';
import type { SessionRecord } from '../../shared/records.ts';
import { errorText } from '../../shared/values.ts';
import { HEAVY_FIELDS, type HeavyField } from './library-store.ts';

export interface LazyParts {
  /** Makes these parts of a loaded row read on first use. */
  attach(row: SessionRecord, fields: readonly HeavyField[]): void;
  /** True while the part has not been read or set. */
  unread(row: SessionRecord, field: HeavyField): boolean;
  /** Names where the parts are read from (null: nowhere, so none can be read). */
  readFrom(read: ((id: string, field: HeavyField) => string | undefined) | null): void;
}

export function createLazyParts(diagnose: Diagnose): LazyParts {
  let read: ((id: string, field: HeavyField) => string | undefined) | null = null;
  const settle = (row: SessionRecord, field: HeavyField, value: unknown) =>
    Object.defineProperty(row, field, { value, writable: true, enumerable: true, configurable: true });
  const getters = Object.fromEntries(
    HEAVY_FIELDS.map((field) => [
      field,
      function (this: SessionRecord) {
        let value: unknown;
        try {
          if (!read) throw new Error('the store cannot be read');
          const text = read(this.id, field);
          value = text === undefined ? undefined : JSON.parse(text);
        } catch (error) {
          // Left unread, so no save writes over what the store holds.
          diagnose('library-read-failed', { id: this.id, part: field, reason: errorText(error) });
          return undefined;
        }
        settle(this, field, value);
        return value;
      },
    ]),
  ) as Record<HeavyField, (this: SessionRecord) => unknown>;
  const setters = Object.fromEntries(
    HEAVY_FIELDS.map((field) => [field, function (this: SessionRecord, value: unknown) { settle(this, field, value); }]),
  ) as Record<HeavyField, (this: SessionRecord, value: unknown) => void>;

  return {
    attach(row, fields) {
      for (const field of fields) Object.defineProperty(row, field, { get: getters[field], set: setters[field], enumerable: true, configurable: true });
    },
    unread: (row, field) => Object.getOwnPropertyDescriptor(row, field)?.get === getters[field],
    readFrom(source) {
      read = source;
    },
  };
}
