/*
 * Checks the tab shell from the outside: which tabs are mounted, visible and marked current, what
 * the badge shows, and how the shell behaves inside the navigator. A small stateful wrapper holds
 * the chosen index, and clicks on the bar change it through `onChange`. Counters serve as probes:
 * a kept count means the same instance survived, while `mounts` tells a hidden tab from one built
 * again.
 */
import '@testing-library/jest-dom/vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { navigator, NavigatorHost, useBackHandler } from './navigator.tsx';
import { TabShell, type TabItem } from './tab_shell.tsx';
import { Counter, mounts } from './test_screens.tsx';

/**
 * The shell takes its index from outside, so this wrapper must feed `onChange` back into state or
 * a click would change nothing.
 */
function Shell(props: { keepAlive: boolean; badge?: number }) {
  const [index, setIndex] = useState(0);
  const tabs: TabItem[] = [
    { label: 'Home', icon: <span>H</span>, build: () => <Counter label="home tab" /> },
    {
      label: 'Messages',
      icon: <span>M</span>,
      badge: props.badge,
      build: () => <Counter label="messages tab" />,
    },
  ];
  return <TabShell tabs={tabs} index={index} onChange={setIndex} keepAlive={props.keepAlive} />;
}

// The bar is the screen's navigation landmark, and its buttons live in it.
const tab = (label: string) =>
  fireEvent.click(
    within(screen.getByRole('navigation', { name: 'Tabs' })).getByRole('button', {
      name: new RegExp(`${label}$`),
    }),
  );

beforeEach(() => {
  // `mounts` is shared by the tests in this file, so its keys are deleted in place; a leftover
  // count would upset the exact numbers expected below.
  for (const k of Object.keys(mounts)) delete mounts[k];
});
afterEach(cleanup);

describe('tab shell', () => {
  test('keepAlive true keeps a visited tab mounted with its state', () => {
    render(<Shell keepAlive />);
    fireEvent.click(screen.getByRole('button', { name: 'home tab: 0' }));
    tab('Messages');
    expect(screen.getByText('home tab: 1')).not.toBeVisible();
    expect(screen.getByText('messages tab: 0')).toBeVisible();
    tab('Home');
    expect(screen.getByText('home tab: 1')).toBeVisible();
    // One mount across both visits: the tab was hidden, not rebuilt.
    expect(mounts['home tab']).toBe(1);
  });

  test('the chosen tab, and only it, is the current page', () => {
    render(<Shell keepAlive={false} />);
    const current = () =>
      within(screen.getByRole('navigation', { name: 'Tabs' }))
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-current') === 'page')
        .map((b) => b.textContent);
    // The text is the icon's 'H' followed by the label 'Home'. Such prefixes are why the `tab`
    // helper matches only the end of a button's name.
    expect(current()).toEqual(['HHome']);
    tab('Messages');
    expect(current()).toEqual(['MMessages']);
  });

  test('keepAlive false builds only the current tab, afresh each time it is chosen', () => {
    render(<Shell keepAlive={false} />);
    expect(screen.queryByText(/messages tab/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'home tab: 0' }));
    tab('Messages');
    expect(screen.queryByText(/home tab/)).toBeNull();
    tab('Home');
    // The click had raised the count to 1; back at 0 with two mounts, the tab is a new instance.
    expect(screen.getByText('home tab: 0')).toBeVisible();
    expect(mounts['home tab']).toBe(2);
  });

  test.each([
    [3, '3'],
    [150, '99+'],
  ])('a badge of %i shows %s; none shows for 0', (count, text) => {
    const { rerender } = render(<Shell keepAlive badge={count} />);
    expect(screen.getByText(text)).not.toHaveClass('MuiBadge-invisible');
    rerender(<Shell keepAlive badge={0} />);
    // MUI shrinks a hidden badge to nothing, keeping its last text for the animation.
    expect(screen.getByText(text)).toHaveClass('MuiBadge-invisible');
  });

  test('a shell covered by a pushed screen shows none of its current tab', () => {
    render(<NavigatorHost initial={{ name: 'dashboard', build: () => <Shell keepAlive /> }} />);
    act(() => void navigator.push({ name: 'details', build: () => <p>details</p> }));
    // Computed, not toBeVisible: a child set to 'visible' would show through a hidden parent in a browser.
    expect(getComputedStyle(screen.getByText('home tab: 0')).visibility).toBe('hidden');
  });

  test('a back handler in a hidden kept-alive tab is not asked', () => {
    // Stubbed so that a call to it during the test cannot move jsdom's real history.
    vi.spyOn(history, 'back').mockImplementation(() => {});
    const asked: string[] = [];
    function Listening(props: { name: string }) {
      useBackHandler(() => {
        // Each handler claims the press by returning true, so the log shows which one was asked
        // first.
        asked.push(props.name);
        return true;
      });
      return <p>{props.name}</p>;
    }
    function Dashboard() {
      const [index, setIndex] = useState(0);
      const tabs = ['first', 'second'].map((name) => ({
        label: name,
        icon: <span />,
        build: () => <Listening name={name} />,
      }));
      return <TabShell tabs={tabs} index={index} onChange={setIndex} keepAlive />;
    }
    render(<NavigatorHost initial={{ name: 'dashboard', build: () => <Dashboard /> }} />);
    tab('second');
    // Stands in for the browser's back button. By now the first tab has been mounted and hidden,
    // so its handler exists but must stay out of the log.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(asked).toEqual(['second']);
    vi.restoreAllMocks();
  });
});
