/*
 * Checks the stack at two levels: the bare controller, where promises and a change count show how
 * screens close, and the rendered component, where the `inert` attribute shows which layer takes
 * input. The two small components push and close screens through the hooks, so the second part
 * follows a click into the controller and back out as a redraw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ScreenStack, useScreen, useScreenStack } from './ScreenStack';
import { ScreenStackController } from './ScreenStackController';

afterEach(cleanup);

describe('ScreenStackController', () => {
  it('pushes, replaces and pops, resolving each screen with what it closed with', async () => {
    const stack = new ScreenStackController();
    let changes = 0;
    stack.addListener(() => changes++);
    const chooser = stack.push<string>('chooser');
    const call = stack.replace<string>('call');
    expect(stack.screens.map((s) => s.element)).toEqual(['call']);
    // Replacing settles the old screen's promise with undefined, so a caller awaiting the chooser
    // is not left hanging.
    await expect(chooser).resolves.toBeUndefined();
    expect(stack.pop('hung up')).toBe(true);
    await expect(call).resolves.toBe('hung up');
    expect(stack.pop()).toBe(false);
    expect(stack.canPop).toBe(false);
    // One change each for the push, the replace and the first pop; the pop on an empty stack
    // returns before emitting.
    expect(changes).toBe(3);
  });

  it('closes a screen that is not on top, once', async () => {
    const stack = new ScreenStackController();
    void stack.push('list');
    void stack.push('chooser');
    const [list] = stack.screens;
    expect(stack.close(list!.id)).toBe(true);
    // Ids only count up, so a stale one finds nothing and cannot close another screen.
    expect(stack.close(list!.id)).toBe(false);
    expect(stack.screens.map((s) => s.element)).toEqual(['chooser']);
  });
});

function Home() {
  const stack = useScreenStack();
  return (
    <button type="button" onClick={() => void stack.push(<Pushed />)}>
      open
    </button>
  );
}

function Pushed() {
  const self = useScreen();
  return (
    <button type="button" onClick={() => self.close()}>
      {self.canGoBack ? 'back' : 'home'}
    </button>
  );
}

describe('ScreenStack', () => {
  it('shows pushed screens over the home screen, which stays mounted but takes no touches', () => {
    const stack = new ScreenStackController();
    render(
      <ScreenStack controller={stack}>
        <Home />
      </ScreenStack>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const back = screen.getByRole('button', { name: 'back' });
    expect(screen.getByText('open').closest('.screen-layer')!.hasAttribute('inert')).toBe(true);
    expect(back.closest('.screen-layer')!.hasAttribute('inert')).toBe(false);
    fireEvent.click(back);
    expect(screen.queryByRole('button', { name: 'back' })).toBeNull();
    expect(screen.getByText('open').closest('.screen-layer')!.hasAttribute('inert')).toBe(false);
    // Pushed from outside any event here, so `act` makes sure the redraw is done before the query.
    act(() => void stack.push(<Pushed />));
    expect(screen.getByRole('button', { name: 'back' })).toBeTruthy();
  });
});
