import { useEffect, useRef } from 'react';
import { usePlatform } from '../../../shell/RegistryContext';
import { useIsTopScreen } from '../../../shell/ScreenStack';
import './keypad.css';

export interface KeypadProps {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  onOk: () => void;
  /** Margin around the grid, in units. */
  margin?: number;
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'DEL', '0', 'OK'] as const;

/** Three columns of ordinary buttons named by their key texts; they give no gesture cue of their own. */
export function Keypad({ onDigit, onDelete, onOk, margin = 20 }: KeypadProps) {
  usePhysicalKeys({ onDigit, onDelete, onOk });
  return (
    <div className="keypad" style={{ padding: margin }}>
      {KEYS.map((key) => (
        <button
          key={key}
          type="button"
          className={key === 'OK' ? 'keypad-key keypad-ok' : 'keypad-key'}
          onClick={() => (key === 'DEL' ? onDelete() : key === 'OK' ? onOk() : onDigit(key))}
        >
          {key}
        </button>
      ))}
    </div>
  );
}

/** The physical keyboard's digits, Backspace and Enter, while this keypad's screen is on top. */
function usePhysicalKeys(keys: Pick<KeypadProps, 'onDigit' | 'onDelete' | 'onOk'>): void {
  const { keyboard } = usePlatform();
  const isTop = useIsTopScreen();
  const latest = useRef(keys);
  useEffect(() => {
    latest.current = keys;
  });
  useEffect(() => {
    if (!isTop) return;
    return keyboard.onKeyDown((press) => {
      if (press.target === 'text') return;
      const { onDigit, onDelete, onOk } = latest.current;
      if (/^[0-9]$/.test(press.key)) onDigit(press.key);
      else if (press.key === 'Backspace') onDelete();
      // Enter on a focused key presses that key; only Enter elsewhere means OK.
      else if (press.key === 'Enter' && press.target === 'other' && !press.repeat) onOk();
      else return;
      press.preventDefault();
    });
  }, [keyboard, isTop]);
}

/** A row of boxes for the digits of a code, each showing the digit at its place. */
export function CodeBoxes({
  code,
  length,
  small = false,
}: {
  code: string;
  length: number;
  small?: boolean;
}) {
  return (
    <div
      className={small ? 'code-boxes code-boxes-small' : 'code-boxes'}
      aria-label={`Code ${code}`}
      role="img"
    >
      {Array.from({ length }, (_, i) => (
        <div key={i} className={i < code.length ? 'code-box code-box-filled' : 'code-box'}>
          {code[i] ?? ''}
        </div>
      ))}
    </div>
  );
}
