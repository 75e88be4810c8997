/*
 * Exercises the rule engine with a small rule table of its own, so the results do not depend on
 * the real account forms. Most cases start from a model that passes everything and spoil one or
 * two fields, which ties the expected message to a known rule. Single-field checks filter rules by
 * trigger, whole-form checks run them all, and the last test goes through a form object that holds
 * installed rules.
 */
import { describe, expect, it } from 'vitest';
import { isMobile } from '../../../contract';
import { type FormModel, type FormRules, type Trigger, createForm, validateField, validateForm } from './rules';

/**
 * The rules differ on purpose in trigger and kind. The `g` flag on the password pattern matters,
 * because the repeated-check test relies on it. `repeat` and `nickname` are not required, so an
 * empty value passes them without running their checks.
 */
const rules: FormRules = {
  phone: [
    { required: true, message: 'phone required', trigger: ['blur', 'change'] },
    { validator: isMobile, message: 'phone format', trigger: 'change' },
  ],
  code: [{ required: true, len: 4, message: 'code length', trigger: 'blur' }],
  password: [
    { required: true, message: 'password required', trigger: ['blur', 'change'] },
    { pattern: /^[a-z]+$/g, message: 'password letters', trigger: ['change', 'blur'] },
    { min: 6, max: 8, message: 'password length', trigger: 'submit' },
  ],
  repeat: [{ validator: (value, model) => value === model.password, message: 'repeat differs', trigger: 'blur' }],
  nickname: [{ max: 3, message: 'nickname long', trigger: 'change' }],
};

const good: FormModel = { phone: '13800138000', code: '1234', password: 'abcdef', repeat: 'abcdef', nickname: '' };

describe('validateField', () => {
  it.each<[string, string, unknown, Trigger, string | null]>([
    ['empty required field, on its trigger', 'phone', '', 'blur', 'phone required'],
    ['white space only counts as empty', 'phone', '   ', 'change', 'phone required'],
    ['rules run in order: required before format', 'phone', '', 'change', 'phone required'],
    ['a rule not bound to the trigger is skipped', 'phone', '123', 'blur', null],
    ['the same value on the rule’s own trigger', 'phone', '123', 'change', 'phone format'],
    ['exact length, too long', 'code', '12345', 'blur', 'code length'],
    ['exact length, empty and required', 'code', '', 'blur', 'code length'],
    ['exact length checked on blur only', 'code', '12', 'change', null],
    ['length counts characters, not UTF-16 units', 'nickname', '𠀀𠀀𠀀', 'change', null],
    ['length over the maximum', 'nickname', 'abcd', 'change', 'nickname long'],
    ['an optional empty field skips its checks', 'nickname', '', 'change', null],
    ['a button-only rule stays silent on blur', 'password', 'abc', 'blur', null],
    ['a button-only rule stays silent on change', 'password', 'abc', 'change', null],
    ['pattern failure', 'password', 'abc1', 'blur', 'password letters'],
    ['a validator sees the whole model', 'repeat', 'abcdeg', 'blur', 'repeat differs'],
    ['a field without rules', 'unknown', 'x', 'blur', null],
  ])('%s', (_name, field, value, trigger, expected) => {
    // The computed key replaces one field and leaves the rest good. In the nickname case three
    // characters outside the BMP take six UTF-16 units, yet count as 3 and fit the maximum of 3.
    expect(validateField({ ...good, [field]: value }, rules, field, trigger)).toBe(expected);
  });

  it('gives a global pattern the same answer every time', () => {
    // A successful test of "abcdef" leaves a global pattern's `lastIndex` at 6. Unless it is set
    // back to 0, the second call would start there and fail, giving null, a message, null.
    const answers = [1, 2, 3].map(() => validateField(good, rules, 'password', 'change'));
    expect(answers).toEqual([null, null, null]);
  });
});

describe('validateForm', () => {
  const order = ['phone', 'code', 'password', 'repeat', 'nickname'];
  it.each<[string, FormModel, string | null]>([
    ['all good', good, null],
    ['every rule runs, button-only ones too', { ...good, password: 'abc', repeat: 'abc' }, 'password length'],
    ['fields in their order on screen', { ...good, phone: '123', code: '' }, 'phone format'],
    ['rules in their order within a field', { ...good, password: '' }, 'password required'],
    ['a later field when the earlier pass', { ...good, repeat: 'other' }, 'repeat differs'],
    ['a missing value counts as empty', { ...good, code: undefined }, 'code length'],
    ['numbers are checked as their text', { ...good, phone: 13800138000 }, null],
  ])('%s', (_name, model, expected) => {
    // Where several fields fail, the earliest in `order` wins: phone "123" is reported before the
    // empty code.
    expect(validateForm(model, rules, order)).toBe(expected);
  });

  it('follows the given order, not the order of the rule table', () => {
    // Both fields are empty and the table lists phone first, so only the given order can put the
    // password message first.
    expect(validateForm({ ...good, phone: '', password: '' }, rules, ['password', 'phone'])).toBe('password required');
  });
});

describe('createForm', () => {
  it('validates with the rules once they are installed', () => {
    const form = createForm(['phone', 'code']);
    form.setRules(rules);
    // Only the fields named at creation are checked, so the missing password goes unreported
    // although its rule is installed.
    expect(form.validate({ phone: '13800138000', code: '12' })).toBe('code length');
    expect(form.validateField({ phone: '1' }, 'phone', 'change')).toBe('phone format');
  });
});
