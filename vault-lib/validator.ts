/**
 * Checks plain data against a schema built by chaining calls on `Validator`. Each chained call
 * adds a closure to a list or sets the item schema, and `validate` then checks the kind of the
 * value, descends into fields or items, and runs the list until one rule fails. Null means the
 * value passed; a string is a single message, an object maps failed fields to their reports, and
 * an array lists failed items by index. `assertValid` turns a report into a thrown error that
 * still carries it, and `isValidationFailure` recognises that error.
 */
export type ValidatorKind = 'string' | 'number' | 'boolean' | 'array' | 'object';

export type ValidationResult =
  | null
  | string
  | { [field: string]: Exclude<ValidationResult, null> }
  | Array<{ index: number; error: Exclude<ValidationResult, null> }>;

/**
 * Undefined counts as a pass as well as null, so a `refine` check may simply return nothing.
 */
type Rule = (value: unknown) => string | null | undefined;

const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/**
 * Takes "5.", ".5" and "2e3", but not "." or "1e": a digit is needed in the number and after the
 * exponent mark. Spaces are refused as well.
 */
const DECIMAL_PATTERN = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

const isAbsent = (value: unknown): value is null | undefined => value === null || value === undefined;

/**
 * Counts a bigint as a number. Arrays come out as "object", which is why `validate` tests for them
 * separately.
 */
const kindOf = (value: unknown): string => {
  const kind = typeof value;
  return kind === 'bigint' ? 'number' : kind;
};

const isWebAddress = (text: string): boolean => {
  const lower = text.toLowerCase();
  const candidate = lower.startsWith('http://') || lower.startsWith('https://') ? lower : `https://${lower}`;
  try {
    new URL(candidate);
    return true;
  } catch {
    return false;
  }
};

/** Declarative checker of plain data; rules chain and run in the order added. */
export class Validator {
  readonly type: ValidatorKind;
  readonly validations: Rule[] = [];
  readonly objectSchema: Record<string, Validator>;
  /**
   * While this is null, the items of a list are not looked at.
   */
  itemSchema: Validator | null = null;

  private constructor(type: ValidatorKind, shape: Record<string, Validator> = {}) {
    this.type = type;
    this.objectSchema = shape;
  }

  static string(): Validator {
    return new Validator('string');
  }
  static number(): Validator {
    return new Validator('number');
  }
  static boolean(): Validator {
    return new Validator('boolean');
  }
  static array(): Validator {
    return new Validator('array');
  }
  static object(shape?: Record<string, Validator>): Validator {
    // The copy is shallow: fields added to the caller's object later do not reach this schema, but
    // the field validators themselves are shared with it.
    return new Validator('object', shape ? { ...shape } : {});
  }

  /**
   * Throws while the schema is being built, so a misplaced rule shows up at once and not on the
   * first value checked.
   */
  private only(kind: ValidatorKind, message: string): void {
    if (this.type !== kind) throw new Error(message);
  }

  /**
   * Zero, false and an empty list pass; blank text such as "   " does not, because it is trimmed
   * first.
   */
  required(message = 'This field is required'): this {
    this.validations.push((value) => {
      if (isAbsent(value)) return message;
      if (typeof value === 'string' && value.trim() === '') return message;
      return null;
    });
    return this;
  }

  /**
   * Length is counted in UTF-16 code units, so an emoji outside the basic plane counts as two. An
   * absent value passes; add `required` to refuse it.
   */
  minLength(count: number, message?: string): this {
    this.only('string', 'minLength is only applicable to strings');
    this.validations.push((value) =>
      typeof value === 'string' && value.length < count ? (message ?? `Minimum length is ${count}`) : null,
    );
    return this;
  }

  maxLength(count: number, message?: string): this {
    this.only('string', 'maxLength is only applicable to strings');
    this.validations.push((value) =>
      typeof value === 'string' && value.length > count ? (message ?? `Maximum length is ${count}`) : null,
    );
    return this;
  }

  /**
   * The limit itself passes: with `min(2)`, 2 is accepted and 1 fails.
   */
  min(limit: number, message?: string): this {
    this.only('number', 'min is only applicable to numbers');
    this.validations.push((value) =>
      typeof value === 'number' && value < limit ? (message ?? `Minimum value is ${limit}`) : null,
    );
    return this;
  }

  max(limit: number, message?: string): this {
    this.only('number', 'max is only applicable to numbers');
    this.validations.push((value) =>
      typeof value === 'number' && value > limit ? (message ?? `Maximum value is ${limit}`) : null,
    );
    return this;
  }

  /**
   * Reports only the message it is given; called without one, the rule accepts any text.
   */
  email(message?: string): this {
    this.only('string', 'email is only applicable to strings');
    this.validations.push((value) => {
      if (message === undefined || typeof value !== 'string' || value === '') return null;
      return EMAIL_PATTERN.test(value) ? null : message;
    });
    return this;
  }

  website(message?: string): this {
    this.only('string', 'website is only applicable to strings');
    this.validations.push((value) => {
      if (message === undefined || typeof value !== 'string' || value === '') return null;
      return isWebAddress(value) ? null : message;
    });
    return this;
  }

  numeric(message = 'This field must be numeric'): this {
    this.only('string', 'numeric is only applicable to strings');
    this.validations.push((value) => {
      if (typeof value !== 'string' || value === '') return null;
      return DECIMAL_PATTERN.test(value) ? null : message;
    });
    return this;
  }

  /**
   * The check runs in its place among the other rules and can be handed null or undefined, so it
   * must cope with both.
   */
  refine(check: (value: unknown) => string | null | undefined): this {
    this.validations.push(check);
    return this;
  }

  items(schema: Validator): this {
    this.only('array', 'items() is only applicable to arrays');
    this.itemSchema = schema;
    return this;
  }

  /**
   * Absent values skip the kind check, which leaves it to the rules to decide whether they are
   * allowed.
   */
  validate(value: unknown): ValidationResult {
    if (!isAbsent(value)) {
      const actual = kindOf(value);
      const matches = this.type === 'array' ? Array.isArray(value) : actual === this.type;
      if (!matches) return `Expected ${this.type}, but got ${actual}`;
    }

    // Records are finished inside this branch and never reach the rule loop below, so their result
    // comes from their fields alone.
    if (this.type === 'object') {
      if (isAbsent(value)) return null;
      const record = value as Record<string, unknown>;
      const failures: Record<string, Exclude<ValidationResult, null>> = {};
      let failed = false;
      // Only the fields named in the schema are visited; extra ones pass unreported. A missing
      // field is checked as undefined, so it fails only if its own schema refuses that.
      for (const [field, schema] of Object.entries(this.objectSchema)) {
        const result = schema.validate(record[field]);
        if (result !== null) {
          failures[field] = result;
          failed = true;
        }
      }
      return failed ? failures : null;
    }

    // Item failures are returned ahead of the list's own rules, which run only once the items have
    // passed.
    if (this.type === 'array' && this.itemSchema && Array.isArray(value)) {
      const itemFailures: Array<{ index: number; error: Exclude<ValidationResult, null> }> = [];
      value.forEach((item, index) => {
        const error = this.itemSchema!.validate(item);
        if (error !== null) itemFailures.push({ index, error });
      });
      if (itemFailures.length > 0) return itemFailures;
    }

    for (const rule of this.validations) {
      const failure = rule(value);
      // The first failure ends the run, so the order of chaining decides which message is shown.
      if (failure !== null && failure !== undefined) return failure;
    }
    return null;
  }
}

/** Report text used in the library's validation messages. */
export const formatValidationResult = (result: ValidationResult): string => JSON.stringify(result, null, 2);

/** A failed check: the message holds the report as JSON, `validation` the report itself for plain wording. */
export type ValidationFailure = Error & { validation: Exclude<ValidationResult, null> };

/**
 * Relies on the extra property and not on an error class, since `assertValid` throws a plain
 * `Error` with `validation` attached.
 */
export const isValidationFailure = (error: unknown): error is ValidationFailure =>
  error instanceof Error && (error as Partial<ValidationFailure>).validation !== undefined;

/** Fails with "Invalid <subject> data: <report>" when `value` does not pass `schema`. */
export const assertValid = (schema: Validator, value: unknown, subject: string): void => {
  const result = schema.validate(value);
  if (result !== null) throw Object.assign(new Error(`Invalid ${subject} data: ${formatValidationResult(result)}`), { validation: result });
};
