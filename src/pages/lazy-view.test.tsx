/*
 * Checks that a lazily loaded screen is mounted once, whether its chunk arrives before the first
 * render or after it. Each test passes `lazyView` a loader whose screen records its mounts in an
 * array that the test then reads.
 */
import { useLayoutEffect } from 'react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyView } from './lazy-view';

/**
 * The empty dependency list makes the effect run once per mount, so a screen thrown away and drawn
 * again would leave two entries.
 */
function screenCounting(commits: string[]) {
  return function Screen() {
    useLayoutEffect(() => void commits.push('mounted'), []);
    return <p>the screen</p>;
  };
}

describe('lazyView', () => {
  it('draws a screen whose chunk is already in within the first commit, mounted once', async () => {
    const commits: string[] = [];
    const view = lazyView(async () => screenCounting(commits));
    await view.load();

    render(<view.View />);

    // `getByText` does not wait, so a first commit holding the empty fallback would fail here.
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(commits).toEqual(['mounted']);
  });

  it('draws a screen rendered before its chunk arrived once the chunk is in', async () => {
    const commits: string[] = [];
    let arrive!: () => void;
    const view = lazyView(() => new Promise((resolve) => (arrive = () => resolve(screenCounting(commits)))));

    render(<view.View />);
    expect(screen.queryByText('the screen')).toBeNull();
    arrive();

    expect(await screen.findByText('the screen')).toBeTruthy();
    expect(commits).toEqual(['mounted']);
  });
});
