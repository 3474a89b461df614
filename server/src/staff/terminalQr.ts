// A QR code drawn in a terminal with printable characters alone (the staff commands print nothing
// that moves the cursor or sets colours): two rows of modules a line, in half and full blocks, the
// light modules drawn and the dark ones left blank, so that it reads on the usual dark terminal.
// The code itself comes from the `qr` package (byte mode, error correction M).
import encodeQR from 'qr';

const QUIET = 2;

export function terminalQr(text: string): string {
  // the quiet zone is part of the grid
  const grid = encodeQR(text, 'raw', { ecc: 'medium', encoding: 'byte', border: QUIET });
  const size = grid.length;
  const light = (x: number, y: number) => !grid[y][x];
  const lines: string[] = [];
  for (let y = 0; y < size; y += 2) {
    let line = '';
    for (let x = 0; x < size; x++) {
      const top = light(x, y);
      const bottom = y + 1 < size ? light(x, y + 1) : false;
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(line);
  }
  return lines.join('\n');
}
