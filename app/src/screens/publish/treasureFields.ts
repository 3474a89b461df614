// The forty treasure properties as the release and edit forms show them (the kinds are
// wire/treasureKinds.ts).
import { PROPERTIES } from '../../../../wire/treasureProperties';

export interface TreasureProperty {
  /** Two digits, as the service's records name it (and as its icon is named). */
  number: string;
  key: string;
  label: string;
}

/** The table the service keeps too, by number. */
export const TREASURE_PROPERTIES: readonly TreasureProperty[] = PROPERTIES.map(([number, key, label]) => ({ number, key, label }));

/** The counter turns red above this many properties; nothing stops more. */
export const PROPERTY_ADVISED = 12;

/** The text sent as `property`: each selected key followed by "|", in table order. */
export function propertyText(selected: ReadonlySet<string>): string {
  return TREASURE_PROPERTIES.filter((p) => selected.has(p.key))
    .map((p) => p.key + '|')
    .join('');
}
