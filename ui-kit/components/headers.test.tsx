/*
 * Checks the form wrapper, the titles and the two headers by rendering them and reading the DOM
 * they produce. The cases cover the cancelling of a submission, the heading tag chosen for a
 * requested one, and optional parts that must leave no element behind. initialOf is called
 * directly, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Button } from './Button';
import { Form } from './Form';
import { initialOf, ItemScreenHeader } from './ItemScreenHeader';
import { PageHeader } from './PageHeader';
import { Title } from './Title';

describe('Form', () => {
  it('Enter in a field submits once, default cancelled', () => {
    // Returning defaultPrevented records its state at the moment the handler runs, so the default
    // must be cancelled before the caller is told.
    const onSubmit = vi.fn((e: { defaultPrevented: boolean }) => e.defaultPrevented);
    render(
      <Form onSubmit={onSubmit} testID="f" noValidate aria-label="Login">
        <input aria-label="name" />
        <Button type="submit">Go</Button>
      </Form>,
    );
    fireEvent.submit(screen.getByLabelText('name'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit.mock.results[0]!.value).toBe(true);
    const form = screen.getByTestId('f');
    expect(form.hasAttribute('novalidate')).toBe(true);
    expect(form.getAttribute('aria-label')).toBe('Login');
  });

  it('without onSubmit still cancels the submission', () => {
    render(<Form testID="f" />);
    // fireEvent returns what dispatchEvent returns: false once preventDefault was called on a
    // cancelable event.
    expect(fireEvent.submit(screen.getByTestId('f'))).toBe(false);
  });
});

describe('Title and PageHeader', () => {
  // A tag that is no HTML heading, such as h7, falls back to h1, as a missing one does.
  it.each([
    ['h3', 'H3'],
    [undefined, 'H1'],
    ['h7', 'H1'],
  ])('Title as %s renders %s', (as, tag) => {
    render(<Title as={as} data-testid="t">x</Title>);
    expect(screen.getByTestId('t').tagName).toBe(tag);
  });

  it('PageHeader: h2 by default, subtitle only when given', () => {
    const { rerender } = render(<PageHeader title="Settings" testID="p" />);
    expect(screen.getByRole('heading', { level: 2, name: 'Settings' })).toBeTruthy();
    expect(screen.getByTestId('p').children).toHaveLength(1);
    rerender(<PageHeader title="Settings" subtitle="More" as="h1" testID="p" />);
    expect(screen.getByRole('heading', { level: 1 })).toBeTruthy();
    expect(screen.getByText('More').tagName).toBe('P');
  });
});

describe('ItemScreenHeader', () => {
  // The emoji takes two UTF-16 units, so title[0] would cut it in half. Upper-casing 'ß' yields
  // 'SS', so an initial may be longer than one letter.
  it.each([
    ['bank', 'B'],
    ['', ''],
    ['😀 smile', '😀'],
    ['ßtraße', 'SS'],
  ])('initial of %j is %j', (title, initial) => {
    expect(initialOf(title)).toBe(initial);
  });

  it('shows the initial box without an icon, the title unchanged, and the actions', () => {
    const { container, rerender } = render(<ItemScreenHeader title="bank" actions={<button type="button">edit</button>} />);
    expect(screen.getByText('B')).toBeTruthy();
    expect(screen.getByText('bank')).toBeTruthy();
    expect(screen.getByText('edit')).toBeTruthy();
    rerender(<ItemScreenHeader title="bank" icon={<img alt="" />} />);
    expect(screen.queryByText('B')).toBeNull();
    expect(container.querySelector('header')!.children).toHaveLength(1);
  });
});
