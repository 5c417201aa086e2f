/**
 * The fields a control request may carry, as tables: one rule per field, saying what the field
 * must hold. A route reads its body through its table, so a switch of the wrong type (such as
 * `"offline": "no"`) is refused instead of taken for true, and a new field is one more row.
 */

/** What one field must hold. */
export interface FieldRule {
  /** The body must carry the field. */
  readonly required?: boolean;
  /** Why `value` is not acceptable, or undefined when it is. */
  problem(name: string, value: unknown): string | undefined;
}

/** A table of rules for the fields of `T`: every field of `T` has a row. */
export type FieldTable<T> = { readonly [K in keyof T]-?: FieldRule };

/** A field that must be a text. */
export const text: FieldRule = {
  problem: (name, value) =>
    typeof value === "string" ? undefined : `the field "${name}" must be a text`,
};

/** A field that must be a text or null. */
export const textOrNull: FieldRule = {
  problem: (name, value) =>
    value === null || typeof value === "string" ? undefined : `"${name}" must be a text or null`,
};

/** A field that must be true or false. */
export const flag: FieldRule = {
  problem: (name, value) =>
    typeof value === "boolean" ? undefined : `the field "${name}" must be true or false`,
};

/** A field that must be one of `choices`; `noun` names a choice in the message ("game"). */
export function oneOf(noun: string, choices: readonly unknown[]): FieldRule {
  return {
    problem: (_name, value) =>
      choices.includes(value) ? undefined : `unknown ${noun} ${JSON.stringify(value)}`,
  };
}

/** A field that must be a list whose every item is one of `choices`. */
export function listOf(noun: string, choices: readonly unknown[]): FieldRule {
  return {
    problem: (name, value) => {
      if (!Array.isArray(value)) return `the field "${name}" must be a list`;
      const at = value.findIndex((item) => !choices.includes(item));
      return at < 0 ? undefined : `unknown ${noun} ${JSON.stringify(value[at])}`;
    },
  };
}

/** `rule`, and the body must carry the field. */
export function required(rule: FieldRule): FieldRule {
  return { ...rule, required: true };
}

/**
 * Reads the fields of `table` from `body`: the fields present, each checked by its rule, and
 * no others. Throws `makeError("<what>: <problem>")` for a missing required field or a value
 * its rule refuses. Fields the table does not name are left out.
 */
export function readFields<T>(
  what: string,
  body: Readonly<Record<string, unknown>>,
  table: FieldTable<T>,
  makeError: (message: string) => Error,
): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(table) as [string, FieldRule][]) {
    if (!Object.hasOwn(body, name)) {
      if (rule.required) throw makeError(`${what}: the field "${name}" is missing`);
      continue;
    }
    const value = body[name];
    const problem = rule.problem(name, value);
    if (problem !== undefined) throw makeError(`${what}: ${problem}`);
    out[name] = value;
  }
  return out as Partial<T>;
}
