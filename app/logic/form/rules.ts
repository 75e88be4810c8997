/**
 * The form rule engine: each field has a list of rules, each rule one message. The screens toast the first
 * failing message; nothing else marks a field.
 */

/** 'submit' marks a rule that runs only when the main button validates the whole form. */
export type Trigger = 'blur' | 'change' | 'submit';

export type FormModel = Record<string, unknown>;

export interface Rule {
  /** an empty entry (nothing, or only white space) fails */
  required?: boolean;
  /** exact length in characters */
  len?: number;
  min?: number;
  max?: number;
  pattern?: RegExp;
  /** true when the value is good; gets the whole model for rules that compare fields */
  validator?: (value: unknown, model: FormModel) => boolean;
  message: string;
  trigger: Trigger | readonly Trigger[];
}

export type FormRules = Readonly<Record<string, readonly Rule[]>>;

function isEmpty(value: unknown): boolean {
  return value == null || String(value).trim() === '';
}

function runsOn(rule: Rule, trigger: Trigger): boolean {
  return typeof rule.trigger === 'string' ? rule.trigger === trigger : rule.trigger.includes(trigger);
}

function passes(rule: Rule, value: unknown, model: FormModel): boolean {
  if (isEmpty(value)) return !rule.required;
  const text = String(value);
  // Counted in code points, so that a character outside the BMP is one character, as a person counts it.
  const length = [...text].length;
  if (rule.len !== undefined && length !== rule.len) return false;
  if (rule.min !== undefined && length < rule.min) return false;
  if (rule.max !== undefined && length > rule.max) return false;
  if (rule.pattern) {
    // A global or sticky pattern keeps its position between calls; each test starts afresh.
    rule.pattern.lastIndex = 0;
    if (!rule.pattern.test(text)) return false;
  }
  if (rule.validator && !rule.validator(value, model)) return false;
  return true;
}

function firstFailure(rules: readonly Rule[] | undefined, value: unknown, model: FormModel): string | null {
  for (const rule of rules ?? []) if (!passes(rule, value, model)) return rule.message;
  return null;
}

/** The message of the field's first failing rule among those that run on the trigger, or null. */
export function validateField(model: FormModel, rules: FormRules, field: string, trigger: Trigger): string | null {
  const running = (rules[field] ?? []).filter((rule) => runsOn(rule, trigger));
  return firstFailure(running, model[field], model);
}

/** Every rule of every field, fields in their order on screen: the first failing message, or null. */
export function validateForm(
  model: FormModel,
  rules: FormRules,
  fieldOrder: readonly string[] = Object.keys(rules),
): string | null {
  for (const field of fieldOrder) {
    const message = firstFailure(rules[field], model[field], model);
    if (message !== null) return message;
  }
  return null;
}

/**
 * A form on a screen: it knows no rules until the screen installs them (once it is first drawn), then
 * validates the screen's model with them.
 */
export function createForm(fieldOrder: readonly string[]) {
  let installed: FormRules = {};
  return {
    setRules(rules: FormRules): void {
      installed = rules;
    },
    validate(model: FormModel): string | null {
      return validateForm(model, installed, fieldOrder);
    },
    validateField(model: FormModel, field: string, trigger: Trigger): string | null {
      return validateField(model, installed, field, trigger);
    },
  };
}

export type Form = ReturnType<typeof createForm>;
