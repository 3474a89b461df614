// What the staff command line prints. Members' texts may hold characters that do not print
// (controls, format and separator characters, unassigned code points); each shows as an escape,
// so that no text can move the cursor, erase lines, retitle the window or hide what follows.
const NON_PRINTING = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Cs}]/gu;

function escaped(ch: string): string {
  const cp = ch.codePointAt(0)!;
  const hex = cp.toString(16).toUpperCase();
  if (cp < 0x100) return '\\x' + hex.padStart(2, '0');
  return cp < 0x10000 ? '\\u' + hex.padStart(4, '0') : `\\u{${hex}}`;
}

/** One value as it may be printed: every non-printing character escaped, line breaks too. */
export function printable(text: string): string {
  return text.replace(NON_PRINTING, escaped);
}

/** A command's output of several lines: each line printable, the breaks between them kept. */
export function printableLines(text: string): string {
  return text.split('\n').map(printable).join('\n');
}
