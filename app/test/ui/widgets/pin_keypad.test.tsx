/*
 * Taps the keypad's keys and checks the digit string it reports and the dots it fills. The keypad
 * keeps no digits itself: it computes the next string from the digits prop, reports it, and relies
 * on its parent to pass it back. Harness plays that parent.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PinKeypad } from '../../../src/ui/widgets/pin_keypad';

afterEach(cleanup);

function Harness({
  enabled = true,
  onChanged,
}: {
  enabled?: boolean;
  onChanged: (d: string) => void;
}) {
  const [digits, setDigits] = useState('');
  return (
    <PinKeypad
      length={6}
      digits={digits}
      enabled={enabled}
      onChanged={(d) => {
        onChanged(d);
        // Without this the prop would stay empty and every tap would report a single digit.
        setDigits(d);
      }}
    />
  );
}

const tap = (key: string) =>
  fireEvent.click(
    screen.getByTestId(key === '<' ? 'pin-keypad-delete' : `pin-keypad-digit-${key}`),
  );

const filledDots = () =>
  Array.from({ length: 6 }, (_, i) => screen.getByTestId(`pin-keypad-dot-${i}`)).filter(
    (dot) => dot.dataset.filled === 'true',
  ).length;

describe('PinKeypad', () => {
  // A tap that changes nothing reports nothing: the seventh digit of a full PIN and a delete on an
  // empty one make no call. Deleting the last digit does report, with an empty string, as "90<<8"
  // shows. After "123456<" there is room again, so 7 gives "123457".
  it.each([
    { taps: '1234567', calls: ['1', '12', '123', '1234', '12345', '123456'], dots: 6 },
    { taps: '90<<8', calls: ['9', '90', '9', '', '8'], dots: 1 },
    { taps: '<', calls: [], dots: 0 },
    {
      taps: '123456<7',
      calls: ['1', '12', '123', '1234', '12345', '123456', '12345', '123457'],
      dots: 6,
    },
  ])('taps $taps report $calls', ({ taps, calls, dots }) => {
    const onChanged = vi.fn();
    render(<Harness onChanged={onChanged} />);
    for (const key of taps) tap(key);
    expect(onChanged.mock.calls.map(([d]) => d)).toEqual(calls);
    expect(filledDots()).toBe(dots);
  });

  it('ignores every key while disabled', () => {
    const onChanged = vi.fn();
    render(<Harness enabled={false} onChanged={onChanged} />);
    for (const key of '15<0') tap(key);
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByTestId('pin-keypad-digit-5')).toHaveProperty('disabled', true);
  });

  it('labels the icon-only delete key', () => {
    render(<Harness onChanged={() => {}} />);
    // The key shows only an icon, so its accessible name has to come from a label.
    expect(screen.getByRole('button', { name: 'Borrar' })).toBe(
      screen.getByTestId('pin-keypad-delete'),
    );
  });
});
