// Reply payloads that arrive as the escaped text of a JSON array (`rows`, and `data` of a treasure).
import { fieldText, unescapeField } from '../../../wire/escape';

/** Decodes and parses an escaped JSON array; undefined when it is missing or not a list. */
export function decodeJsonList(text: unknown): unknown[] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(unescapeField(text));
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A text field of a record, decoded once more on its own. */
export function field(record: unknown, name: string): string {
  if (!record || typeof record !== 'object') return '';
  return unescapeField((record as Record<string, unknown>)[name]);
}

/** A field used as it comes, as text. */
export function rawField(record: unknown, name: string): string {
  if (!record || typeof record !== 'object') return '';
  return fieldText((record as Record<string, unknown>)[name]);
}
