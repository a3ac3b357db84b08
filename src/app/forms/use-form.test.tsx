/*
 * Drives the form hook through renderHook and checks values and errors after each step. Changes
 * run inside act, and the bindings are fetched again from result.current afterwards, because a
 * binding holds the values and errors of the render that made it.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useForm, type FormErrors } from './use-form';

describe('useForm', () => {
  const validateTitle = (values: Record<string, unknown>): FormErrors => (values.title ? {} : { title: 'Title is required' });

  it('a change clears the field error; a valid submit keeps earlier errors and calls back', () => {
    const onValid = vi.fn();
    const { result } = renderHook(() => useForm({ initialValues: { title: '' }, validate: validateTitle }));
    act(() => result.current.handleSubmit(onValid)());
    expect(result.current.errors).toEqual({ title: 'Title is required' });
    expect(result.current.hasErrors).toBe(true);
    expect(onValid).not.toHaveBeenCalled();
    act(() => result.current.register('title').onChange('x'));
    // A change sets the field's error to null rather than removing the key, and hasErrors does not
    // count null.
    expect(result.current.errors.title).toBeNull();
    expect(result.current.hasErrors).toBe(false);
    act(() => result.current.setErrors({ other: 'kept' }));
    const preventDefault = vi.fn();
    act(() => result.current.handleSubmit(onValid)({ preventDefault }));
    expect(preventDefault).toHaveBeenCalled();
    expect(onValid).toHaveBeenCalledWith(expect.objectContaining({ title: 'x' }));
    // Only a failed validation replaces the errors, so one set by hand survives a valid submit.
    expect(result.current.errors).toEqual({ other: 'kept' });
  });

  it('list items: ids, item errors cleared per item, removal leaves errors alone', () => {
    const { result } = renderHook(() =>
      useForm({ initialValues: { customFields: [{ type: 'note', note: '' }, { id: 'b', note: '' }, { id: 'c', note: '' }] } }),
    );
    const items = result.current.registerArray('customFields').value;
    // The first item brought no id and got one when the form was created; the second kept its own.
    expect(items[0]?.id).toEqual(expect.any(String));
    expect(items[1]?.id).toBe('b');
    act(() =>
      result.current.setErrors({
        customFields: [
          { index: 1, error: { note: 'Note is required', label: 'x' } },
          { index: 2, error: { note: 'Note is required' } },
        ],
      }),
    );
    expect(result.current.registerArray('customFields').registerItem('note', 2).error).toBe('Note is required');
    act(() => result.current.registerArray('customFields').registerItem('note', 1).onChange('typed'));
    // Typing in the note of item 1 drops its whole entry, the label message included, while the
    // entry for item 2 stays.
    expect(result.current.errors.customFields).toEqual([{ index: 2, error: { note: 'Note is required' } }]);
    expect(result.current.values.customFields).toMatchObject([{}, { id: 'b', note: 'typed' }, {}]);
    act(() => result.current.registerArray('customFields').removeItem(0));
    // Removing an item changes the values only; the error entry keeps index 2 although the list
    // now has two items.
    expect(result.current.errors.customFields).toEqual([{ index: 2, error: { note: 'Note is required' } }]);
    act(() => result.current.registerArray('customFields').addItem({ note: 'new' }));
    expect(result.current.registerArray('customFields').value.map((item) => item.id).slice(0, 2)).toEqual(['b', 'c']);
    // The added item lands at position 2, after "b" and "c". The binding's name carries the
    // position but not the field.
    expect(result.current.registerArray('customFields').registerItem('note', 2)).toMatchObject({ name: 'customFields[2]', value: 'new' });
  });

  it('several setValue calls in one step all take effect', () => {
    const { result } = renderHook(() => useForm({ initialValues: { a: '', b: '' } }));
    // Both calls run before a new render, so the second must build on the result of the first
    // instead of on the rendered values.
    act(() => {
      result.current.setValue('a', 1);
      result.current.setValue('b', 2);
    });
    expect(result.current.values).toEqual({ a: 1, b: 2 });
  });
});
