// A stage's coordinates as a formula: the text in any form the coordinate reader takes, where
// digits may be replaced by expressions in parentheses ("N 29°33.(A+B)(C)′ E 106°34.(D*2)0′").
// Each parenthesised expression gives the digits of its whole, non-negative result; the text that
// comes out is then read by the app's own coordinate reader, so that every form it takes is taken
// here, and every field it refuses (minutes of 60, a latitude past 90°, ...) is refused with why.
import { readCoordText } from '../coords/coordFormat';
import { cached, digitsOf, evaluate, within, parseExpression, plainText, type Expr, type Lookup, type Problem } from './expression';

export interface Point {
  north: number;
  east: number;
}

type Piece = { literal: string } | { expr: Expr; source: string };

export type ParsedFormula = { ok: true; pieces: readonly Piece[]; names: readonly string[] } | { ok: false; problem: Problem };

export type FormulaOutcome = { ok: true; point: Point; text: string } | { ok: false; problem: Problem; text?: string };

function syntaxAt(at: number, what: string): ParsedFormula {
  return { ok: false, problem: { code: 'syntax', message: `语法错误：第 ${at + 1} 个字符处${what}` } };
}

/** Splits a formula into its literal text and its parenthesised expressions, each parsed. */
export function parseFormula(text: string): ParsedFormula {
  const plain = plainText(text);
  const pieces: Piece[] = [];
  const names = new Set<string>();
  let depth = 0;
  let open = -1;
  let literalFrom = 0;
  for (let i = 0; i < plain.length; i++) {
    const c = plain[i];
    if (c === '(') {
      if (depth === 0) {
        if (i > literalFrom) pieces.push({ literal: text.slice(literalFrom, i) });
        open = i;
      }
      depth++;
    } else if (c === ')') {
      if (depth === 0) return syntaxAt(i, '多了一个“)”');
      depth--;
      if (depth === 0) {
        const source = plain.slice(open + 1, i);
        const parsed = parseExpression(source, open + 1);
        if (!parsed.ok) return { ok: false, problem: parsed.problem };
        for (const n of parsed.names) names.add(n);
        pieces.push({ expr: parsed.expr, source });
        literalFrom = i + 1;
      }
    }
  }
  if (depth > 0) return syntaxAt(plain.length, `缺少与第 ${open + 1} 个字符对应的“)”`);
  if (literalFrom < text.length) pieces.push({ literal: text.slice(literalFrom) });
  return { ok: true, pieces, names: [...names] };
}

// the texts formulas came to, as the reader read them: most stay the same from one solve to the next
const readings = new Map<string, ReturnType<typeof readCoordText>>();

/** The point a parsed formula gives with the variables' values, or why it gives none. */
export function resolveFormula(formula: ParsedFormula, lookup: Lookup): FormulaOutcome {
  if (!formula.ok) return formula;
  let text = '';
  for (const piece of formula.pieces) {
    if ('literal' in piece) {
      text += piece.literal;
      continue;
    }
    const value = evaluate(piece.expr, lookup);
    if (!value.ok) return { ok: false, problem: within(value.problem, `（${piece.source}）`) };
    const digits = digitsOf(value.value, `（${piece.source}）`);
    if (!digits.ok) return digits;
    text += digits.digits;
  }
  const reading = cached(readings, text, readCoordText);
  if (reading.kind === 'refused') return { ok: false, text, problem: { code: 'field', message: `${reading.message}（算得“${text}”）` } };
  if (reading.kind === 'one') return { ok: false, text, problem: { code: 'notPair', message: `坐标须同时有纬度和经度（算得“${text}”）` } };
  return { ok: true, text, point: { north: Number(reading.north), east: Number(reading.east) } };
}
