/*
 * Renders each component into a test DOM and checks what comes out: tag names, class names, inline
 * styles, attributes and roles. Elements are found by text, role or test id, so the components'
 * inner structure matters just where a test queries it. Where one component must change state,
 * rerender updates the mounted instance with new props.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AlertMessage } from './AlertMessage';
import { FieldError } from './FieldError';
import { Link } from './Link';
import { Text } from './Text';

describe('Text', () => {
  // Of these values just p gets its own tag: div and a missing value both fall back to span.
  it.each([
    ['p', 'P'],
    ['span', 'SPAN'],
    ['div', 'SPAN'],
    [undefined, 'SPAN'],
  ])('as %s renders %s', (as, tag) => {
    render(<Text as={as}>hi</Text>);
    expect(screen.getByText('hi').tagName).toBe(tag);
  });

  it('an unknown variant looks like label', () => {
    render(
      <>
        <Text variant="nope">a</Text>
        <Text variant="label">b</Text>
        <Text variant="caption">c</Text>
      </>,
    );
    // Class names are compared with each other, so no generated name is written down here. The
    // caption check gives the equality its worth, since it would also hold if variants had no
    // effect at all.
    expect(screen.getByText('a').className).toBe(screen.getByText('b').className);
    expect(screen.getByText('c').className).not.toBe(screen.getByText('b').className);
  });

  it('colour, clamp and no-wrap are inline; other props reach the element', () => {
    render(
      <Text color="#123456" numberOfLines={2} noWrap data-testid="t" aria-label="x">
        t
      </Text>,
    );
    const el = screen.getByTestId('t');
    // The DOM reports the hex colour as rgb: 0x12 is 18, 0x34 is 52 and 0x56 is 86.
    expect(el.style.color).toBe('rgb(18, 52, 86)');
    expect(el.style.overflow).toBe('hidden');
    expect(el.style.getPropertyValue('-webkit-line-clamp')).toBe('2');
    expect(el.style.whiteSpace).toBe('nowrap');
    expect(el.style.flexShrink).toBe('0');
    expect(el.getAttribute('aria-label')).toBe('x');
  });

  it('numberOfLines 0 means no clamp', () => {
    render(<Text numberOfLines={0}>z</Text>);
    // An empty string means no inline overflow was set, so 0 lifts the limit and does not clamp to
    // zero lines.
    expect(screen.getByText('z').style.overflow).toBe('');
  });
});

describe('Link', () => {
  // An external link overrides the caller's target, and its rel tokens follow the caller's own: me
  // becomes me noopener noreferrer. Without isExternal both values pass through as given.
  it.each([
    [{ isExternal: true, rel: 'me', target: '_self' }, '_blank', 'me noopener noreferrer'],
    [{ isExternal: true }, '_blank', 'noopener noreferrer'],
    [{ target: '_self', rel: 'me' }, '_self', 'me'],
  ])('%j', (props, target, rel) => {
    render(
      <Link href="https://example.org/" {...props}>
        go
      </Link>,
    );
    const a = screen.getByText('go');
    expect(a.getAttribute('target')).toBe(target);
    expect(a.getAttribute('rel')).toBe(rel);
    expect(a.getAttribute('href')).toBe('https://example.org/');
  });

  it('without href is an action link that only calls onClick', () => {
    const onClick = vi.fn();
    render(<Link onClick={onClick}>act</Link>);
    const a = screen.getByText('act');
    // hasAttribute tells a missing href from an empty one, which would still link to the current
    // page.
    expect(a.hasAttribute('href')).toBe(false);
    fireEvent.click(a);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('AlertMessage', () => {
  it.each([
    ['info', 'status', 'polite'],
    ['warning', 'status', 'polite'],
    ['error', 'alert', 'assertive'],
  ] as const)('%s announces with role %s', (variant, role, live) => {
    render(<AlertMessage variant={variant} title="T" description="D" testID="am" />);
    const el = screen.getByTestId('am');
    expect(el.getAttribute('role')).toBe(role);
    expect(el.getAttribute('aria-live')).toBe(live);
  });

  it('small hides the title; the description element is always there', () => {
    const { rerender } = render(<AlertMessage variant="info" size="small" title="Title" testID="am" />);
    expect(screen.queryByText('Title')).toBeNull();
    // No description is passed, yet one span remains, so the hidden title leaves the empty
    // description element behind.
    expect(screen.getByTestId('am').querySelectorAll('span').length).toBe(1);
    rerender(<AlertMessage variant="info" size="big" title="Title" testID="am" />);
    expect(screen.getByText('Title')).toBeTruthy();
    expect(screen.getByTestId('am').querySelector('svg')!.getAttribute('width')).toBe('24');
  });

  it('the action link needs actionText; colour and background travel as run-time values', () => {
    const onAction = vi.fn();
    const { rerender } = render(<AlertMessage variant="error" onAction={onAction} testID="am" />);
    // A handler without actionText must not produce a link, as it would have no text.
    expect(screen.getByTestId('am').querySelector('a')).toBeNull();
    rerender(
      <AlertMessage
        variant="error"
        title="T"
        description="D"
        actionText="Retry"
        onAction={onAction}
        actionTestId="act"
        color="#00ff00"
        backgroundColor="#0000ff"
        testID="am"
      />,
    );
    fireEvent.click(screen.getByTestId('act'));
    expect(onAction).toHaveBeenCalledTimes(1);
    const root = screen.getByTestId('am');
    // Colours known at run time arrive as inline custom properties, so the test reads those
    // properties and not a computed colour.
    expect(root.style.getPropertyValue('--x-backgroundColor')).toBe('#0000ff');
    expect(root.querySelector('svg')!.getAttribute('color')).toBe('#00ff00');
    for (const el of [screen.getByText('T'), screen.getByText('D'), screen.getByTestId('act')]) {
      expect(el.style.getPropertyValue('--x-color')).toBe('#00ff00');
    }
  });

  it('the caller cannot replace the role or test id', () => {
    // The cast hides the extra keys from the prop types. Finding the element by am already proves
    // that the caller's test id lost.
    render(<AlertMessage variant="error" testID="am" {...({ role: 'note', 'data-testid': 'other' } as object)} />);
    expect(screen.getByTestId('am').getAttribute('role')).toBe('alert');
  });
});

describe('FieldError', () => {
  it('is an alert with the message id', () => {
    render(<FieldError id="e1">Bad</FieldError>);
    expect(screen.getByRole('alert').textContent).toBe('Bad');
    // getByText matches the element that holds the text itself, so the id must sit there.
    expect(screen.getByText('Bad').id).toBe('e1');
    expect(screen.getByRole('alert').querySelector('[aria-hidden="true"] svg')).toBeTruthy();
  });
});
