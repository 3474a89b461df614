/*
 * Checks the arithmetic of stage expressions and the coordinate formulas built on it, against one
 * shared table of variable values. Tables of texts pin either a result or the exact Chinese
 * message, and generated texts check that parsing and resolving return failures as values instead
 * of throwing. Two small helpers reduce each parse-then-compute run to one comparable value, so
 * successes and failures share a table. The last property compares a formula's point with what the
 * coordinate reader makes of the same text without expressions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatPair, pairText, readCoordText, COORD_MESSAGES, type CoordFormat } from '../coords/coordFormat';
import { digitSum, evaluate, parseExpression, type Computed } from './expression';
import { parseFormula, resolveFormula } from './formula';

/**
 * Several rows depend on these exact numbers: Z and B-3 give zero divisors, S2 is a decimal under
 * a name with a digit, and Year has several digits for cs. Q and Q1 must stay absent, as rows
 * expect them to be missing.
 */
const VALUES: Record<string, number> = { A: 5, B: 3, C: 7, D: 2, Z: 0, Year: 1985, S2: 12.5 };
/**
 * The wording for a missing variable comes from here, not from the evaluator, which passes a
 * lookup's problem on unchanged. The rows expecting “变量 Q 还没有值” therefore match this template.
 */
const lookup = (name: string): Computed =>
  name in VALUES ? { ok: true, value: VALUES[name] } : { ok: false, problem: { code: 'missing', message: `变量 ${name} 还没有值`, name } };

/**
 * Gives the number on success and the message on failure, whether parsing or evaluating failed. A
 * text that does not parse is never evaluated.
 */
function compute(text: string): number | string {
  const parsed = parseExpression(text);
  if (!parsed.ok) return parsed.problem.message;
  const v = evaluate(parsed.expr, lookup);
  return v.ok ? v.value : v.problem.message;
}

describe('expressions', () => {
  // Positions in the messages count from 1: in "A+B)" the extra bracket has index 3 and is
  // reported as 4. "-17%5" is -2 because the minus binds to 17 first and the remainder keeps the
  // dividend's sign.
  it.each<[string, number | string]>([
    // each operator, and their precedence and order
    ['2+3', 5],
    ['2-3', -1],
    ['4*3', 12],
    ['7/2', 3.5],
    ['17%5', 2],
    ['-17%5', -2],
    ['2+3*4', 14],
    ['(2+3)*4', 20],
    ['10-4-3', 3],
    ['64/4/2', 8],
    ['2*3%4', 2],
    ['-2*-3', 6],
    ['--4', 4],
    ['+4', 4],
    ['-(A+B)', -8],
    ['((((A))))', 5],
    // integers, decimals and the noise of binary fractions
    ['0.1+0.2', 0.3],
    ['.5*4', 2],
    ['1.5*2', 3],
    ['007', 7],
    // variables, names of letters and digits
    ['A+B', 8],
    ['(A+B)*C-D', 54],
    ['Year-1900', 85],
    ['S2*2', 25],
    // the digit sum
    ['cs(1985)', 23],
    ['cs(Year)', 23],
    ['cs(cs(Year))', 5],
    ['cs(-12)', 3],
    ['cs(1.5)', 6],
    ['cs(A*B)+1', 7],
    // full-width text and the Chinese signs
    ['（Ａ＋Ｂ）×２', 16],
    ['A÷2', 2.5],
    ['A − B', 2],
    // division by zero, a missing variable
    ['A/Z', '除数为零，无法计算'],
    ['A%(B-3)', '除数为零，无法计算'],
    ['A+Q', '变量 Q 还没有值'],
    ['cs(Q1)', '变量 Q1 还没有值'],
    ['1e308*10', '语法错误：第 2 个字符处缺少运算符'],
    // syntax, with where
    ['', '语法错误：第 1 个字符处表达式不完整'],
    ['A+', '语法错误：第 3 个字符处表达式不完整'],
    ['(A+B', '语法错误：第 5 个字符处缺少与第 1 个字符对应的“)”'],
    ['A+B)', '语法错误：第 4 个字符处多了一个“)”'],
    ['2A', '语法错误：第 2 个字符处缺少运算符'],
    ['A B', '语法错误：第 3 个字符处缺少运算符'],
    ['*3', '语法错误：第 1 个字符处不应出现“*”'],
    ['1.2.3', '语法错误：第 4 个字符处多了一个小数点'],
    ['A#B', '语法错误：第 2 个字符处的“#”无法识别'],
    ['A=5', '语法错误：第 2 个字符处的“=”无法识别'],
    ['sqrt(4)', '语法错误：第 1 个字符处的“sqrt(”不是可用的函数（只有 cs(x)，即数字之和）'],
    ['()', '语法错误：第 2 个字符处不应出现“)”'],
    ['A+😀', '语法错误：第 3 个字符处的“😀”无法识别'],
  ])('%j', (text, expected) => {
    expect(compute(text)).toEqual(expected);
  });

  it('refuses a result too large to compute, and nesting no hunter writes, without throwing', () => {
    // The factors are written out in digits because there is no exponent notation: "1e308" reads
    // as the number 1 followed by a name. Each factor is about 1e200 and finite; only the product
    // overflows to Infinity.
    expect(compute('9'.repeat(200) + '*' + '9'.repeat(200))).toBe('结果过大，无法计算');
    // The depth limit of 64 stops the descent at the 66th bracket, long before the call stack is
    // at risk.
    expect(compute('('.repeat(100_000) + '1' + ')'.repeat(100_000))).toMatch(/^语法错误：第 \d+ 个字符处嵌套过深$/);
    // Signs recurse without any bracket, so a run of them needs the same depth count.
    expect(compute('-'.repeat(100_000) + '1')).toMatch(/嵌套过深/);
  });

  it('never throws on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), (text) => {
        // Nothing is asserted about the outcome; an exception alone fails the property.
        const parsed = parseExpression(text);
        if (parsed.ok) evaluate(parsed.expr, lookup);
        parseFormula(text);
      }),
      { numRuns: 2000 },
    );
    // texts made of the expression's own characters reach far deeper into the parser
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...'AB12.+-*/%() cs（）'.split('')), { maxLength: 40 }), (chars) => {
        const text = chars.join('');
        const parsed = parseExpression(text);
        if (parsed.ok) evaluate(parsed.expr, lookup);
        const f = parseFormula(text);
        // Resolving also sends the computed text through the coordinate reader, so that is covered
        // too.
        if (f.ok) resolveFormula(f, lookup);
      }),
      { numRuns: 2000 },
    );
  });

  it('sums the digits of any whole number as they are written', () => {
    fc.assert(
      fc.property(fc.nat(), (n) => {
        // Zero is among the draws and takes the fixed-decimals branch of the number's text, which
        // must still come out as "0".
        expect(digitSum(n)).toBe([...String(n)].reduce((s, c) => s + Number(c), 0));
      }),
    );
  });
});

describe('formulas', () => {
  const pointOf = (text: string) => {
    // A failed parse can be passed straight in, since resolving returns it unchanged.
    const r = resolveFormula(parseFormula(text), lookup);
    return r.ok ? { north: r.point.north, east: r.point.east, text: r.text } : r.problem.message;
  };

  // Results are inserted as digits, not added as numbers: in the first row A+B is 8 and C is 7, so
  // the minutes read 33.87 and the latitude is 29 + 33.87/60 = 29.5645. Syntax positions refer to
  // the whole formula: in "(A+)" the error at index 2 of the inner text moves by 9 and is told as
  // character 12.
  it.each<[string, unknown]>([
    // degrees and decimal minutes, digits by expressions
    ['N 29°33.(A+B)(C)′ E 106°34.(D*2)0′', { north: 29.5645, east: 106.573333, text: 'N 29°33.87′ E 106°34.40′' }],
    ['N 29°33.(A+B)(C)′ E 106°34.(D*2)0′'.replace(/[()]/g, (c) => (c === '(' ? '（' : '）')), { north: 29.5645, east: 106.573333, text: 'N 29°33.87′ E 106°34.40′' }],
    ['N29 3(B).(cs(Year))4 E106 34.(A)00', { north: 29.5539, east: 106.575, text: 'N29 33.234 E106 34.500' }],
    // degrees alone
    ['北纬 29.(A)6°，东经 106.(B)°', { north: 29.56, east: 106.3, text: '北纬 29.56°，东经 106.3°' }],
    ['-33.(C)8 1(A*3).5', { north: -33.78, east: 115.5, text: '-33.78 115.5' }],
    // degrees, minutes and seconds
    ['N 29°33′(A*8-1).9″ E 106°(A*7-1)′32.6″', { north: 29.561083, east: 106.575722, text: 'N 29°33′39.9″ E 106°34′32.6″' }],
    ['北纬29度33分(A*8-1).9秒 东经106度34分32.6秒', { north: 29.561083, east: 106.575722, text: '北纬29度33分39.9秒 东经106度34分32.6秒' }],
    ['S 12°(Z)(A)′ W 7°30′', { north: -12.083333, east: -7.5, text: 'S 12°05′ W 7°30′' }],
    // no expression at all: plain coordinates
    ['29.561071, 106.575727', { north: 29.561071, east: 106.575727, text: '29.561071, 106.575727' }],
    // a field out of range, in each form
    ['N 29°(A*12)′ E 106°34′', '分须小于60（算得“N 29°60′ E 106°34′”）'],
    ['N 29°(A*12).5′ E 106°34′', '分须小于60（算得“N 29°60.5′ E 106°34′”）'],
    ['N 29°33′(A*12)″ E 106°34′32″', '秒须小于60（算得“N 29°33′60″ E 106°34′32″”）'],
    ['N (A+86).1 E 106.5', `${COORD_MESSAGES.latitude}（算得“N 91.1 E 106.5”）`],
    ['N 9(A)°00′ E 106°00′', `${COORD_MESSAGES.latitude}（算得“N 95°00′ E 106°00′”）`],
    ['29.5, (Year-1800)', `${COORD_MESSAGES.longitude}（算得“29.5, 185”）`],
    ['N 29°33′39″ E 18(A)°00′00″', `${COORD_MESSAGES.longitude}（算得“N 29°33′39″ E 185°00′00″”）`],
    // a result that is not a digit
    ['N 29°33.(A/2)′ E 106°34′', '（A/2）的结果 2.5 不是整数，这里需要数字'],
    ['N 29°3(B-A).1′ E 106°34′', '（B-A）的结果 -2 超出范围，这里需要 0 或正整数'],
    ['N 29°33.(A/Z)′ E 106°34′', '（A/Z）：除数为零，无法计算'],
    ['N 29°33.(A+Q)′ E 106°34′', '变量 Q 还没有值'],
    // only one coordinate, an unreadable result, syntax
    ['N 29°33.(A)′', '坐标须同时有纬度和经度（算得“N 29°33.5′”）'],
    ['N 29°33.(A)′ Q 106', `${COORD_MESSAGES.unreadable}（算得“N 29°33.5′ Q 106”）`],
    ['N 29°33.(A+)′ E 106°34′', '语法错误：第 12 个字符处表达式不完整'],
    ['N 29°33.(A+B′ E 106°34′', '语法错误：第 24 个字符处缺少与第 9 个字符对应的“)”'],
    ['N 29°33.A+B)′ E 106°34′', '语法错误：第 12 个字符处多了一个“)”'],
  ])('%j', (text, expected) => {
    expect(pointOf(text)).toEqual(expected);
  });

  it('reads the member display formats with any digit replaced by an expression giving it', () => {
    const formats: CoordFormat[] = ['度', '度分', '度分秒'];
    fc.assert(
      fc.property(
        fc.double({ min: -89.9, max: 89.9, noNaN: true }),
        fc.double({ min: -179.9, max: 179.9, noNaN: true }),
        fc.constantFrom(...formats),
        fc.boolean(),
        fc.nat(),
        (north, east, format, words, pick) => {
          // the words with degrees name the axis, and a signed value beside them is not read back
          const plain = words && (format !== '度' || (north >= 0 && east >= 0)) ? pairText(north, east, format) : formatPair(north, east, format);
          const direct = readCoordText(plain);
          expect(direct.kind).toBe('pair');
          const digits = [...plain.matchAll(/\d/g)];
          // The remainder turns any drawn number into a valid index, so every digit of the text
          // can be the one replaced.
          const at = digits[pick % digits.length].index!;
          // the digit d as "(A-5+d)": A is 5
          const formula = `${plain.slice(0, at)}(A-5+${plain[at]})${plain.slice(at + 1)}`;
          // With A at 5, a digit 7 becomes "(A-5+7)", which is 7 again; the result is always one
          // digit from 0 to 9.
          const solved = resolveFormula(parseFormula(formula), lookup);
          // Equal text shows that the literal parts around the expression survive unchanged.
          expect(solved).toMatchObject({ ok: true, text: plain });
          if (solved.ok && direct.kind === 'pair') expect(solved.point).toEqual({ north: Number(direct.north), east: Number(direct.east) });
        },
      ),
      { numRuns: 300 },
    );
  });
});
