/** The message of a failing rule that has none of its own. */
export const DEFAULT_ERRMSG = '请正确输入所有数据';

export type RuleType =
  | 'required'
  | 'equals'
  | 'eq'
  | 'number'
  | 'int'
  | 'phone'
  | 'email'
  | 'pwd'
  | 'inviteCode'
  | 'idcard'
  | 'range'
  | 'lengthRange'
  | 'regex';

/** One entry of a form's rule list. */
export interface Rule {
  /** The member of the form record to check. */
  name?: string;
  /** The kind of check; a type not listed in RuleType checks nothing. */
  type?: RuleType | (string & {});
  /** Shown when the rule fails; DEFAULT_ERRMSG when empty. */
  errmsg?: string;
  /** The value must be present whatever the type. */
  required?: boolean;
  /** "equals" / "eq": the member that must hold the same value. */
  eqName?: string;
  /** "range": bounds of the value; "lengthRange": bounds of the length. 0 or absent is no bound. */
  min?: number;
  max?: number;
  /** "regex": the pattern the value must match. */
  regex?: RegExp | string;
}

export interface ValidationResult {
  isOk: boolean;
  /** "" when isOk. */
  errmsg: string;
}

const NUMBER = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;
const INT = /^-?[1-9][0-9]*$/;
const PHONE = /^1[0-9]{10}$/;
const EMAIL = /^\w+([-+.']\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
const PWD = /^.{6,16}$/u;
const INVITE_CODE = /^[a-zA-Z0-9]{6,16}$/;
const IDCARD = /(^\d{15}$)|(^\d{18}$)|(^\d{17}(\d|X|x)$)/;

/** A decimal without superfluous leading zeros whose value is not zero: "0.5", "-7"; not "007", "1.", ".5", "0". */
export function isNumber(value: unknown): boolean {
  const text = String(value);
  return NUMBER.test(text) && Number(text) !== 0;
}

export function isInt(value: unknown): boolean {
  return INT.test(String(value));
}

/** 1 followed by ten digits. */
export function isPhone(value: unknown): boolean {
  return PHONE.test(String(value));
}

export function isEmail(value: unknown): boolean {
  return EMAIL.test(String(value));
}

/** 6 to 16 characters of any kind. */
export function isPwd(value: unknown): boolean {
  return PWD.test(String(value));
}

/** 6 to 16 ASCII letters and digits. */
export function isInviteCode(value: unknown): boolean {
  return INVITE_CODE.test(String(value));
}

/** 15 digits, 18 digits, or 17 digits and X or x. */
export function isIdcard(value: unknown): boolean {
  return IDCARD.test(String(value));
}

/** Missing, null, "", the number 0 and false count as absent; the text "0" is present. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

function outOfBounds(measure: number, rule: Rule): boolean {
  if (rule.min && measure < rule.min) return true;
  return Boolean(rule.max && measure > rule.max);
}

/** The check of a rule's type on a present value. */
function passes(value: unknown, rule: Rule, record: Record<string, unknown>): boolean {
  switch (rule.type) {
    case 'equals':
    case 'eq':
      return value === record[rule.eqName ?? ''];
    case 'number':
      return isNumber(value);
    case 'int':
      return isInt(value);
    case 'phone':
      return isPhone(value);
    case 'email':
      return isEmail(value);
    case 'pwd':
      return isPwd(value);
    case 'inviteCode':
      return isInviteCode(value);
    case 'idcard':
      return isIdcard(value);
    case 'range':
      return isNumber(value) && !outOfBounds(Number(value), rule);
    case 'lengthRange':
      return !outOfBounds(String(value).length, rule);
    case 'regex':
      return !rule.regex || new RegExp(rule.regex).test(String(value));
    default:
      return true;
  }
}

/**
 * Checks a form record against its rules in order and reports the first failure only.
 * An absent value fails only a "required" rule or a rule with `required` set.
 */
export function validate(record: object | null | undefined, rules?: readonly Rule[] | null): ValidationResult {
  const values = (record ?? {}) as Record<string, unknown>;
  for (const rule of rules ?? []) {
    if (!rule.name || !rule.type) continue;
    const value = values[rule.name];
    const ok = isPresent(value) ? passes(value, rule, values) : rule.type !== 'required' && !rule.required;
    if (!ok) return { isOk: false, errmsg: rule.errmsg || DEFAULT_ERRMSG };
  }
  return { isOk: true, errmsg: '' };
}

/** Everything above, installed app-wide as `validate`. */
export const validator = {
  validate,
  isNumber,
  isInt,
  isPhone,
  isEmail,
  isPwd,
  isInviteCode,
  isIdcard,
  isPresent,
};

export type Validator = typeof validator;
