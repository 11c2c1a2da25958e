/*
 * Checks that a component using `useWatch` renders again when the registry value changes and stays
 * still when the same value is set again. The component counts its own renders in an object the
 * test holds, because the text alone could not reveal a needless redraw.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { RegistryScope, useWatch } from './RegistryContext';
import { ServiceRegistry, stateProvider } from './registry';

const counter = stateProvider('counter', () => 0);

function Counter({ renders }: { renders: { count: number } }) {
  renders.count++;
  return <p>Count {useWatch(counter)}</p>;
}

describe('useWatch', () => {
  it('redraws the watching screen on each change, and only then', () => {
    const registry = new ServiceRegistry(createFakePlatform());
    const renders = { count: 0 };
    render(
      <RegistryScope registry={registry}>
        <Counter renders={renders} />
      </RegistryScope>,
    );
    expect(screen.getByText('Count 0')).toBeTruthy();
    act(() => registry.set(counter, 2));
    expect(screen.getByText('Count 2')).toBeTruthy();
    const before = renders.count;
    // Sets 2 over 2: the text would read the same either way, so only the count can show an extra
    // render.
    act(() => registry.set(counter, 2));
    expect(renders.count).toBe(before);
  });
});
