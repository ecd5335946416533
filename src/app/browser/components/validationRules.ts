// One table of named rules for every validated form; a rule says whether the value is valid.
export type ValidationRule = (value: unknown) => boolean | Promise<boolean>;

export const REQUIRED = 'required';

export function valueEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

const rules = new Map<string, ValidationRule>([[REQUIRED, (value) => !valueEmpty(value)]]);

// Screens add their own rules while they are shown and remove them when they close.
export function validationRuleAdd(name: string, rule: ValidationRule): void {
  rules.set(name, rule);
}

export function validationRuleRemove(name: string): void {
  if (name !== REQUIRED) rules.delete(name);
}

export function validationRule(name: string): ValidationRule | undefined {
  return rules.get(name);
}

// Index of the first failing rule, or -1. A rule that is not in the table fails, so a field is
// never passed as valid unchecked. With `withRequired` false the `required` rule is skipped.
export async function validationRun(value: unknown, names: readonly string[], withRequired: boolean): Promise<number> {
  for (let i = 0; i < names.length; i++) {
    if (!withRequired && names[i] === REQUIRED) continue;
    const rule = rules.get(names[i]);
    let ok = false;
    try {
      ok = rule ? await rule(value) : false;
    } catch {
      ok = false;
    }
    if (!ok) return i;
  }
  return -1;
}
