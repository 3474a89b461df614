// Public identifiers made from row numbers: members and treasures are never named by their row id.

/** "M" and a number. */
export function memberCode(id: number): string {
  return 'M' + String(100000 + id);
}

/** "OV" and the row number in base 36. */
export function treasureCode(id: number): string {
  return 'OV' + id.toString(36).toUpperCase().padStart(4, '0');
}
