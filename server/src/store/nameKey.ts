// The form of a member name under which two names count as the same: full-width and half-width
// forms alike (NFKC) and case folded, so "Fox", "fox" and "ｆｏｘ" are one name.
export function memberNameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
