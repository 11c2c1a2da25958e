import type { Unsubscribe } from './events';

/** What a key was pressed on: a text field types it, a control (button, link) acts on Enter itself. */
export type KeyTarget = 'text' | 'control' | 'other';

export interface KeyPress {
  readonly key: string;
  readonly target: KeyTarget;
  readonly repeat: boolean;
  /** Keeps the browser from acting on the key as well. */
  preventDefault(): void;
}

/** The physical keyboard, for the whole page. */
export interface Keyboard {
  onKeyDown(listener: (press: KeyPress) => void): Unsubscribe;
}

const TEXT_TARGET = 'input, textarea, select, [contenteditable="true"]';
const CONTROL_TARGET = 'button, a[href], [role="button"], [role="switch"], [role="radio"], summary';

export class WindowKeyboard implements Keyboard {
  constructor(private readonly _window: Window) {}

  onKeyDown(listener: (press: KeyPress) => void): Unsubscribe {
    const handler = (event: KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      listener({
        key: event.key,
        target: target?.closest(TEXT_TARGET)
          ? 'text'
          : target?.closest(CONTROL_TARGET)
            ? 'control'
            : 'other',
        repeat: event.repeat,
        preventDefault: () => event.preventDefault(),
      });
    };
    this._window.addEventListener('keydown', handler);
    return () => this._window.removeEventListener('keydown', handler);
  }
}
