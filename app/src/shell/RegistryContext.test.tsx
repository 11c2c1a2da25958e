/*
 * Renders a component that watches a state entry and tallies its renders at module level, to check
 * that a different value redraws it and an equal one does not.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { RegistryScope, useWatch } from './RegistryContext';
import { ServiceRegistry, stateProvider } from './registry';

const counter = stateProvider('counter', () => 0);

let renderCount = 0;

function Counter() {
  renderCount++;
  return <p>Count {useWatch(counter)}</p>;
}

describe('useWatch', () => {
  it('redraws the watching screen on each change, and only then', () => {
    const registry = new ServiceRegistry(createFakePlatform());
    render(
      <RegistryScope registry={registry}>
        <Counter />
      </RegistryScope>,
    );
    expect(screen.getByText('Count 0')).toBeTruthy();
    act(() => registry.set(counter, 2));
    expect(screen.getByText('Count 2')).toBeTruthy();
    // Taken after the first change and compared with itself, so the check holds however many
    // renders it took to get here.
    const before = renderCount;
    act(() => registry.set(counter, 2));
    expect(renderCount).toBe(before);
  });
});
