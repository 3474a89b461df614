// The small arithmetic of a serial treasure's formulas: `+ - * / %`, unary minus, parentheses,
// integers and decimals, `cs(x)` (the digit sum) and variables (a letter, then letters and digits:
// "A", "B2", "Stufe"). Read by a tokeniser and a recursive-descent parser of our own, never run as
// code; every failure is a value with the reason in words a member understands.

export type Expr =
  | { k: 'num'; value: number }
  | { k: 'var'; name: string }
  | { k: 'neg'; of: Expr }
  | { k: 'cs'; of: Expr }
  | { k: 'bin'; op: '+' | '-' | '*' | '/' | '%'; left: Expr; right: Expr };

/** Why an expression or a stage has no value; `code` for the program, `message` for the member. */
export interface Problem {
  code:
    | 'syntax'
    | 'missing'
    | 'divideByZero'
    | 'notWhole'
    | 'negative'
    | 'tooLarge'
    | 'variableCircle'
    | 'badVariable'
    | 'field'
    | 'notPair'
    | 'empty'
    | 'circle'
    | 'unknownStage'
    | 'sameName'
    | 'noPoint'
    | 'noTreasure'
    | 'badDistance';
  message: string;
  /** The variable or stage the problem is about, where it is about one. */
  name?: string;
}

export type Parsed = { ok: true; expr: Expr; names: readonly string[] } | { ok: false; problem: Problem; at: number };
export type Computed = { ok: true; value: number } | { ok: false; problem: Problem };

/** Deeper nesting than any hunter writes; keeps a hostile text from exhausting the stack. */
const MAX_DEPTH = 64;

export { NAME_PATTERN } from '../../../../wire/noteNames';

/** Full-width letters, digits and signs to their plain forms, and the Chinese multiplication and
 *  division signs and the typographic minus to ours. The length stays the same, so a position in
 *  the normalised text is a position in the member's text. */
export function plainText(text: string): string {
  return text
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')
    .replace(/[×·]/g, '*')
    .replace(/÷/g, '/')
    .replace(/[\u2212\u2013\u2014]/g, '-');
}

type Token = { t: 'num'; value: number; at: number } | { t: 'name'; name: string; at: number } | { t: 'op'; op: string; at: number } | { t: 'end'; at: number };

/** A syntax error at a 0-based position; told to the member 1-based, as "第 n 个字符". */
function syntax(at: number, what: string): Parsed {
  return { ok: false, at, problem: { code: 'syntax', message: `语法错误：第 ${at + 1} 个字符处${what}` } };
}

function tokenise(text: string): Token[] | Parsed {
  const tokens: Token[] = [];
  const number = /\d+(?:\.\d+)?|\.\d+/y;
  const name = /[A-Za-z][A-Za-z0-9]*/y;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\u00A0') {
      i++;
      continue;
    }
    number.lastIndex = i;
    const n = number.exec(text);
    if (n) {
      if (text[i + n[0].length] === '.') return syntax(i + n[0].length, '多了一个小数点');
      tokens.push({ t: 'num', value: Number(n[0]), at: i });
      i += n[0].length;
      continue;
    }
    name.lastIndex = i;
    const m = name.exec(text);
    if (m) {
      tokens.push({ t: 'name', name: m[0], at: i });
      i += m[0].length;
      continue;
    }
    if ('+-*/%()'.includes(c)) {
      tokens.push({ t: 'op', op: c, at: i });
      i++;
      continue;
    }
    return syntax(i, `的“${String.fromCodePoint(text.codePointAt(i)!)}”无法识别`);
  }
  tokens.push({ t: 'end', at: text.length });
  return tokens;
}

class Failure {
  constructor(readonly parsed: Parsed) {}
}

/** Parses an expression; `offset` moves the positions of its errors into a longer text. */
export function parseExpression(source: string, offset = 0): Parsed {
  const text = plainText(source);
  const tokens = tokenise(text);
  if (!Array.isArray(tokens)) return shifted(tokens, offset);
  const names = new Set<string>();
  let pos = 0;
  const peek = () => tokens[pos];
  const fail = (at: number, what: string): never => {
    throw new Failure(syntax(at, what));
  };
  const isOp = (tok: Token, op: string) => tok.t === 'op' && tok.op === op;
  const describe = (tok: Token) => (tok.t === 'end' ? '表达式不完整' : '缺少运算符');

  function sum(depth: number): Expr {
    let left = product(depth);
    for (;;) {
      const tok = peek();
      if (!(isOp(tok, '+') || isOp(tok, '-'))) return left;
      pos++;
      left = { k: 'bin', op: (tok as { op: '+' | '-' }).op, left, right: product(depth) };
    }
  }
  function product(depth: number): Expr {
    let left = unary(depth);
    for (;;) {
      const tok = peek();
      if (!(isOp(tok, '*') || isOp(tok, '/') || isOp(tok, '%'))) return left;
      pos++;
      left = { k: 'bin', op: (tok as { op: '*' | '/' | '%' }).op, left, right: unary(depth) };
    }
  }
  function unary(depth: number): Expr {
    const tok = peek();
    if (depth > MAX_DEPTH) fail(tok.at, '嵌套过深');
    if (isOp(tok, '-')) {
      pos++;
      return { k: 'neg', of: unary(depth + 1) };
    }
    if (isOp(tok, '+')) {
      pos++;
      return unary(depth + 1);
    }
    return primary(depth);
  }
  function bracketed(depth: number, open: Token): Expr {
    pos++;
    const inner = sum(depth + 1);
    if (!isOp(peek(), ')')) fail(peek().at, peek().t === 'end' ? `缺少与第 ${open.at + 1} 个字符对应的“)”` : '缺少运算符或“)”');
    pos++;
    return inner;
  }
  function primary(depth: number): Expr {
    const tok = peek();
    if (tok.t === 'num') {
      pos++;
      return { k: 'num', value: tok.value };
    }
    if (tok.t === 'name') {
      pos++;
      const next = peek();
      if (isOp(next, '(')) {
        if (tok.name !== 'cs') fail(tok.at, `的“${tok.name}(”不是可用的函数（只有 cs(x)，即数字之和）`);
        return { k: 'cs', of: bracketed(depth, next) };
      }
      names.add(tok.name);
      return { k: 'var', name: tok.name };
    }
    if (isOp(tok, '(')) return bracketed(depth, tok);
    if (tok.t === 'end') fail(tok.at, '表达式不完整');
    return fail(tok.at, `不应出现“${(tok as { op: string }).op}”`);
  }

  try {
    const expr = sum(0);
    const tok = peek();
    if (tok.t !== 'end') fail(tok.at, isOp(tok, ')') ? '多了一个“)”' : describe(tok));
    return { ok: true, expr, names: [...names] };
  } catch (e) {
    if (e instanceof Failure) return shifted(e.parsed, offset);
    throw e;
  }
}

// Parsed texts are kept between solves, so that a change of one variable parses nothing again.
const PARSE_CACHE_LIMIT = 4000;

/** Keeps what `make` gives for a text, within a bound of entries. */
export function cached<T>(cache: Map<string, T>, key: string, make: (key: string) => T): T {
  let value = cache.get(key);
  if (value === undefined) {
    if (cache.size >= PARSE_CACHE_LIMIT) cache.clear();
    value = make(key);
    cache.set(key, value);
  }
  return value;
}

const parsedTexts = new Map<string, Parsed>();

/** `parseExpression` of a whole text, kept for the next time it is asked. */
export function parseKept(text: string): Parsed {
  return cached(parsedTexts, text, (t) => parseExpression(t));
}

function shifted(parsed: Parsed, offset: number): Parsed {
  if (parsed.ok || offset === 0) return parsed;
  return syntax(parsed.at + offset, parsed.problem.message.replace(/^语法错误：第 \d+ 个字符处/, ''));
}

/** Rounds away the binary noise of decimal arithmetic (0.1 + 0.2 is 0.3), so that a whole number
 *  computed through decimals is whole and its digits are the ones a member expects. */
export function tidy(n: number): number {
  // whole numbers are exact already (and -0 becomes 0)
  if (Number.isSafeInteger(n)) return n + 0;
  return Number.isFinite(n) ? Number(n.toPrecision(15)) : n;
}

/** The digit sum of a number as it is written: cs(1985) = 23, cs(-12) = 3, cs(1.5) = 6. */
export function digitSum(n: number): number {
  let s = 0;
  for (const c of numberText(Math.abs(n))) if (c >= '0' && c <= '9') s += c.charCodeAt(0) - 48;
  return s;
}

/** A number as a member writes it: no exponent, no binary noise. */
export function numberText(n: number): string {
  const t = tidy(n);
  if (Math.abs(t) < 1e21 && Math.abs(t) >= 1e-6) return String(t);
  return t.toFixed(20).replace(/\.?0+$/, '');
}

/** Gives the value of a variable, or why it has none. */
export type Lookup = (name: string) => Computed;

export function evaluate(expr: Expr, lookup: Lookup): Computed {
  switch (expr.k) {
    case 'num':
      return { ok: true, value: expr.value };
    case 'var':
      return lookup(expr.name);
    case 'neg': {
      const v = evaluate(expr.of, lookup);
      return v.ok ? { ok: true, value: tidy(-v.value) } : v;
    }
    case 'cs': {
      const v = evaluate(expr.of, lookup);
      return v.ok ? checked(digitSum(v.value)) : v;
    }
    case 'bin': {
      const a = evaluate(expr.left, lookup);
      if (!a.ok) return a;
      const b = evaluate(expr.right, lookup);
      if (!b.ok) return b;
      if ((expr.op === '/' || expr.op === '%') && b.value === 0) return { ok: false, problem: { code: 'divideByZero', message: '除数为零，无法计算' } };
      const x = a.value;
      const y = b.value;
      return checked(expr.op === '+' ? x + y : expr.op === '-' ? x - y : expr.op === '*' ? x * y : expr.op === '/' ? x / y : x % y);
    }
  }
}

function checked(value: number): Computed {
  if (!Number.isFinite(value)) return { ok: false, problem: { code: 'tooLarge', message: '结果过大，无法计算' } };
  return { ok: true, value: tidy(value) };
}

/** A problem of computing told with the text it arose in ("（D/0）：除数为零，无法计算"); one about a
 *  variable names the variable and stays as it is. */
export function within(problem: Problem, where: string): Problem {
  return problem.code === 'missing' || problem.code === 'variableCircle' || problem.code === 'badVariable' ? problem : { ...problem, message: `${where}：${problem.message}` };
}

/** The digits a whole, non-negative result stands for in a coordinate. */
export function digitsOf(value: number, what: string): { ok: true; digits: string } | { ok: false; problem: Problem } {
  if (!Number.isInteger(value)) return { ok: false, problem: { code: 'notWhole', message: `${what}的结果 ${numberText(value)} 不是整数，这里需要数字` } };
  if (value < 0) return { ok: false, problem: { code: 'negative', message: `${what}的结果 ${numberText(value)} 超出范围，这里需要 0 或正整数` } };
  if (!Number.isSafeInteger(value)) return { ok: false, problem: { code: 'tooLarge', message: `${what}的结果过大` } };
  return { ok: true, digits: String(value) };
}
