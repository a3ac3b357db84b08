// Form values and field errors for every editor, card and dialog form.
import { useCallback, useMemo, useState, type FormEvent, type SetStateAction } from 'react';
import { addIdsToArrayFields, getValueAtPath, setValueAtPath, withGeneratedId, type FormPath, type FormValues } from './form-paths';

/**
 * Errors of one list item, tied to its position in the list and not to its id.
 */
export interface ArrayItemError {
  index: number;
  error: Record<string, string | null | undefined>;
}

/**
 * Null, undefined, an empty text and an empty list all count as no error.
 */
export type FieldError = string | null | undefined | ArrayItemError[];
export type FormErrors = Record<string, FieldError>;

export interface FieldBinding {
  name: string;
  value: unknown;
  error: string | null | undefined;
  onChange: (value: unknown) => void;
}

export interface ArrayFieldBinding {
  value: Record<string, unknown>[];
  addItem: (item: Record<string, unknown>) => void;
  removeItem: (index: number) => void;
  registerItem: (field: string, index: number) => FieldBinding;
}

export interface UseFormOptions<V extends FormValues> {
  initialValues?: V;
  validate?: (values: V) => FormErrors | null | undefined | void;
}

/** A text, or a list with at least one element. */
export function isNonEmptyError(entry: unknown): boolean {
  if (typeof entry === 'string') return entry.length > 0;
  return Array.isArray(entry) && entry.length > 0;
}

const pathName = (path: FormPath): string => (typeof path === 'string' ? path : path.join('.'));

export function useForm<V extends FormValues = FormValues>({ initialValues, validate }: UseFormOptions<V> = {}) {
  // The initialiser runs for the first render only, so item ids stay stable and a later change of
  // initialValues has no effect on the form.
  const [values, setValuesState] = useState<V>(() => addIdsToArrayFields(initialValues ?? {}) as V);
  const [errors, setErrorsState] = useState<FormErrors>({});

  const hasErrors = useMemo(() => Object.values(errors).some(isNonEmptyError), [errors]);

  const setValue = useCallback((path: FormPath, value: unknown) => {
    // Working from the current state rather than the rendered values lets several calls in one
    // step add up.
    setValuesState((current) => setValueAtPath(current, path, value));
  }, []);

  const setValues = useCallback((next: SetStateAction<V>) => setValuesState(next), []);
  const setErrors = useCallback((next: SetStateAction<FormErrors>) => setErrorsState(next), []);

  const register = useCallback(
    (path: FormPath): FieldBinding => {
      // A list of item errors can also sit under this path; it is not a text, so the binding then
      // reports an empty error.
      const error = getValueAtPath(errors, path, '');
      return {
        name: pathName(path),
        value: getValueAtPath(values, path, ''),
        error: typeof error === 'string' || error === null ? error : '',
        onChange: (value: unknown) => {
          // Editing clears the field's own error at once; validation does not run again until the
          // next submit.
          setErrorsState((current) => setValueAtPath(current, path, null) as FormErrors);
          setValuesState((current) => setValueAtPath(current, path, value));
        },
      };
    },
    [values, errors],
  );

  // Binds a top-level list by its plain name, not by a path. A missing or non-list value is
  // treated as an empty list, so adding the first item also creates the list.
  const registerArray = useCallback(
    (name: string): ArrayFieldBinding => {
      const list = values[name];
      const value = Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
      const itemErrors = (): ArrayItemError[] => {
        const entry = errors[name];
        return Array.isArray(entry) ? entry : [];
      };
      return {
        value,
        addItem: (item) =>
          setValuesState((current) => {
            const existing = Array.isArray(current[name]) ? (current[name] as unknown[]) : [];
            return { ...current, [name]: [...existing, withGeneratedId(item)] };
          }),
        removeItem: (index) =>
          setValuesState((current) => {
            const existing = Array.isArray(current[name]) ? (current[name] as unknown[]) : [];
            // Filters by position, so an index outside the list removes nothing. Errors are not
            // renumbered: an entry for index 2 still says 2 after item 0 is gone.
            return { ...current, [name]: existing.filter((_, position) => position !== index) };
          }),
        registerItem: (field, index) => {
          const path = `${name}[${index}].${field}`;
          // Entries may come in any order and leave out valid items, so the match is on the stored
          // index and not on the place in the error list.
          const message = itemErrors().find((entry) => entry.index === index)?.error?.[field];
          return {
            name: `${name}[${index}]`,
            value: getValueAtPath(values, path, ''),
            error: message ?? undefined,
            onChange: (next: unknown) => {
              setValuesState((current) => setValueAtPath(current, path, next));
              setErrorsState((current) => {
                const entry = current[name];
                // A plain text error on the list as a whole is left in place; returning the same
                // object also spares a state change.
                if (!Array.isArray(entry)) return current;
                // Drops the messages for all fields of this item, not just the edited one.
                return { ...current, [name]: entry.filter((item) => item.index !== index) };
              });
            },
          };
        },
      };
    },
    [values, errors],
  );

  // Returns an event handler that checks and passes on the values of the render it was made in, so
  // a setValue call made just before it in the same step is not seen.
  const handleSubmit = useCallback(
    (onValid: (valid: V) => unknown) =>
      (event?: FormEvent | { preventDefault?: () => void }) => {
        event?.preventDefault?.();
        // No validator, or one that returns nothing, counts as valid.
        const result = (validate?.(values) ?? {}) as FormErrors;
        if (Object.values(result).some(isNonEmptyError)) {
          // Replaces the earlier errors as a whole, so messages for fields that now pass
          // disappear.
          setErrorsState(result);
          return;
        }
        // Hands back the callback's result, so a caller can await an asynchronous submit. Existing
        // errors are not cleared here.
        return onValid(values);
      },
    [validate, values],
  );

  return { values, errors, hasErrors, register, registerArray, handleSubmit, setValue, setValues, setErrors };
}

export type FormState<V extends FormValues = FormValues> = ReturnType<typeof useForm<V>>;
