/*
 * Checks form validation in two layers. The single-value tests turn their argument into text and
 * match it against a pattern, so numbers and texts are both accepted as input. The second group
 * runs validate, which walks a rule list over a record and hands present values to those same
 * tests. Its table therefore dwells on what validate adds: absent values, bounds, comparison
 * between members, skipped rules and stopping at the first failure.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ERRMSG,
  isEmail,
  isIdcard,
  isInt,
  isInviteCode,
  isNumber,
  isPhone,
  isPwd,
  validate,
  type Rule,
} from './validate';

describe('single-value tests', () => {
  // Two conditions apply: '007', '1.' and '.5' fail the pattern, while '0', '-0' and '0.00' match
  // it and fail only because their value is zero.
  it.each([
    ['0.5', true],
    ['100.5', true],
    ['123.45', true],
    ['5', true],
    ['12', true],
    ['10000', true],
    ['-7', true],
    ['99.99', true],
    [150, true],
    [-0.25, true],
    ['3x', false],
    ['1a2', false],
    ['007', false],
    ['1.', false],
    ['.5', false],
    ['0', false],
    ['-0', false],
    ['0.00', false],
    ['', false],
    ['1 ', false],
    ['1.2.3', false],
  ])('isNumber(%j) is %s', (value, expected) => {
    expect(isNumber(value)).toBe(expected);
  });

  // The first digit must be 1 to 9, which rules out '0' and '01' without a separate zero check.
  // '1.0' fails although its value is whole, since the text is what counts.
  it.each([
    ['1', true],
    ['-42', true],
    [2024, true],
    ['0', false],
    ['01', false],
    ['1.0', false],
    ['12a', false],
  ])('isInt(%j) is %s', (value, expected) => {
    expect(isInt(value)).toBe(expected);
  });

  // The pattern is anchored at both ends, so ten or twelve digits fail as surely as a letter in
  // the last place.
  it.each([
    ['13800138000', true],
    [13800138000, true],
    ['1380013800', false],
    ['23800138000', false],
    ['138001380001', false],
    ['1380013800a', false],
  ])('isPhone(%j) is %s', (value, expected) => {
    expect(isPhone(value)).toBe(expected);
  });

  // The part after "@" needs at least one dot, which is why 'plain@host' fails.
  it.each([
    ['a.b-c@mail.example.com', true],
    ["o'neil+tag@x.cn", true],
    ['plain@host', false],
    ['@x.cn', false],
    ['a b@x.cn', false],
  ])('isEmail(%j) is %s', (value, expected) => {
    expect(isEmail(value)).toBe(expected);
  });

  // Lengths 5, 6, 16 and 17 surround both limits, and Chinese characters count one each. The text
  // with a line break has seven characters but fails, because "." in the pattern does not match a
  // line break.
  it.each([
    ['abc12', false],
    ['abc123', true],
    ['密码密码密码', true],
    ['a'.repeat(16), true],
    ['a'.repeat(17), false],
    ['abc\n123', false],
  ])('isPwd(%j) is %s', (value, expected) => {
    expect(isPwd(value)).toBe(expected);
  });

  // 'abc-123' is long enough; the hyphen alone makes it fail.
  it.each([
    ['AbC123', true],
    ['abc12', false],
    ['abc-123', false],
    ['Z'.repeat(17), false],
  ])('isInviteCode(%j) is %s', (value, expected) => {
    expect(isInviteCode(value)).toBe(expected);
  });

  // An x is accepted only as the 18th character, so fourteen digits and an x fail although the
  // total is 15.
  it.each([
    ['110101199003077', true],
    ['110101199003077777', true],
    ['11010119900307777x', true],
    ['11010119900307777X', true],
    ['11010119900307777y', false],
    ['1101011990030777', false],
    ['11010119900307x', false],
  ])('isIdcard(%j) is %s', (value, expected) => {
    expect(isIdcard(value)).toBe(expected);
  });
});

describe('validate', () => {
  // Each row is a title, the record, its rules and the expected message, with null for success.
  // The number 0 counts as absent and fails through `required`, while the text "0" is present and
  // fails in isNumber. A bound of 0 means no bound, so -5 passes min 0; with min 3 and max 10, '2'
  // fails and '10' passes, as the limits themselves are allowed. Text '5' and number 5 differ
  // under ===. A rule without a name or type is skipped, even with `required` set.
  it.each<[string, Record<string, unknown>, Rule[], string | null]>([
    ['no rules', { a: '' }, [], null],
    ['required on the number 0', { amount: 0 }, [{ name: 'amount', type: 'number', required: true, errmsg: 'amt' }], 'amt'],
    ['required on the text "0" fails the pattern', { amount: '0' }, [{ name: 'amount', type: 'number', required: true, errmsg: 'amt' }], 'amt'],
    ['number rule on a good value', { amount: '12.5' }, [{ name: 'amount', type: 'number', required: true, errmsg: 'amt' }], null],
    ['optional number left empty', { amount: '' }, [{ name: 'amount', type: 'number', errmsg: 'amt' }], null],
    ['optional number missing', {}, [{ name: 'amount', type: 'number', errmsg: 'amt' }], null],
    ['optional number malformed', { amount: '007' }, [{ name: 'amount', type: 'number', errmsg: 'amt' }], 'amt'],
    ['type required on false', { agreed: false }, [{ name: 'agreed', type: 'required', errmsg: 'agree' }], 'agree'],
    ['type required on null', { x: null }, [{ name: 'x', type: 'required', errmsg: 'x' }], 'x'],
    ['type required on a text', { x: 'a' }, [{ name: 'x', type: 'required', errmsg: 'x' }], null],
    ['range above max', { n: 150 }, [{ name: 'n', type: 'range', min: 0, max: 100, errmsg: 'r' }], 'r'],
    ['range with min 0 lets -5 pass', { n: -5 }, [{ name: 'n', type: 'range', min: 0, max: 100, errmsg: 'r' }], null],
    ['range below min', { n: '2' }, [{ name: 'n', type: 'range', min: 3, max: 10, errmsg: 'r' }], 'r'],
    ['range on its bounds', { n: '10' }, [{ name: 'n', type: 'range', min: 3, max: 10, errmsg: 'r' }], null],
    ['range refuses what is not a number', { n: '5a' }, [{ name: 'n', type: 'range', errmsg: 'r' }], 'r'],
    ['lengthRange too short', { p: 'abc' }, [{ name: 'p', type: 'lengthRange', min: 6, errmsg: 'len' }], 'len'],
    ['lengthRange too long', { p: 'abcdefg' }, [{ name: 'p', type: 'lengthRange', min: 2, max: 6, errmsg: 'len' }], 'len'],
    ['lengthRange empty and optional', { p: '' }, [{ name: 'p', type: 'lengthRange', min: 6, errmsg: 'len' }], null],
    ['lengthRange empty and required', { p: '' }, [{ name: 'p', type: 'lengthRange', min: 6, required: true, errmsg: 'len' }], 'len'],
    ['eq with the same value', { a: 'x1', b: 'x1' }, [{ name: 'a', type: 'eq', eqName: 'b', errmsg: 'eq' }], null],
    ['equals text 5 against number 5', { a: '5', b: 5 }, [{ name: 'a', type: 'equals', eqName: 'b', errmsg: 'eq' }], 'eq'],
    ['regex match', { c: 'AB12' }, [{ name: 'c', type: 'regex', regex: /^[A-Z]+\d+$/, errmsg: 're' }], null],
    ['regex mismatch', { c: 'ab12' }, [{ name: 'c', type: 'regex', regex: /^[A-Z]+\d+$/, errmsg: 're' }], 're'],
    ['regex given as text', { c: 'ab12' }, [{ name: 'c', type: 'regex', regex: '^\\d+$', errmsg: 're' }], 're'],
    ['regex rule without a pattern', { c: 'anything' }, [{ name: 'c', type: 'regex', errmsg: 're' }], null],
    ['unknown type', { c: '?' }, [{ name: 'c', type: 'colour', errmsg: 'c' }], null],
    ['no type, only required', { c: '' }, [{ name: 'c', required: true, errmsg: 'c' }], null],
    ['no name', { c: '' }, [{ type: 'required', errmsg: 'c' }], null],
    ['phone rule', { phone: '2380013800' }, [{ name: 'phone', type: 'phone', errmsg: 'ph' }], 'ph'],
    ['idcard rule', { id: '11010119900307777x' }, [{ name: 'id', type: 'idcard', required: true, errmsg: 'id' }], null],
  ])('%s', (_case, record, rules, failure) => {
    // Compares the whole result, so a success must also carry an empty message.
    expect(validate(record, rules)).toEqual(failure === null ? { isOk: true, errmsg: '' } : { isOk: false, errmsg: failure });
  });

  // Both values are falsy, so the same fallback supplies the message.
  it.each([undefined, ''])('a failing rule with errmsg %j gives the default message', (errmsg) => {
    expect(validate({ x: '' }, [{ name: 'x', type: 'required', errmsg }])).toEqual({ isOk: false, errmsg: DEFAULT_ERRMSG });
  });

  it('reports only the first failing rule, in list order', () => {
    const rules: Rule[] = [
      { name: 'name', type: 'required', errmsg: '请输入真实姓名' },
      { name: 'idcard', type: 'idcard', required: true, errmsg: '请输入正确的身份证号' },
      { name: 'carNo', type: 'required', errmsg: '请输入车牌号码' },
    ];
    // This record breaks all three rules, as carNo is missing too. Each following record repairs
    // one more member, which moves the report to the next rule in the list.
    expect(validate({ name: '', idcard: 'bad' }, rules).errmsg).toBe('请输入真实姓名');
    expect(validate({ name: '张三', idcard: 'bad' }, rules).errmsg).toBe('请输入正确的身份证号');
    expect(validate({ name: '张三', idcard: '110101199003077', carNo: '' }, rules).errmsg).toBe('请输入车牌号码');
  });

  it('gives success for a missing rule list', () => {
    // A missing list is treated as an empty one, so no member is looked at.
    expect(validate({ a: 1 }, undefined)).toEqual({ isOk: true, errmsg: '' });
    expect(validate({ a: 1 }, null)).toEqual({ isOk: true, errmsg: '' });
  });

  it('tests a global regex afresh on every call', () => {
    // The one rule list must serve both calls. A global regex remembers where its last match
    // ended: after 'a1' that is position 2, and a second test on the same object would start there
    // and fail. validate passes because it builds a new RegExp for each check, starting at 0.
    const rules: Rule[] = [{ name: 'c', type: 'regex', regex: /\d/g, errmsg: 're' }];
    expect(validate({ c: 'a1' }, rules).isOk).toBe(true);
    expect(validate({ c: 'a1' }, rules).isOk).toBe(true);
  });
});
