/*
 * Renders the brand mark and the live dot by themselves and checks what they show and how they are
 * styled. The two brand forms are told apart by test ID, so both can be on screen in one test.
 */
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { _Brand } from './_brand';
import { _LiveDot } from './_live_dot';

/**
 * Searches inside one brand only: with both forms rendered, "TuVeX" is on screen twice and a
 * search of the whole screen would fail.
 */
function wordSize(testID: string): number {
  const word = within(screen.getByTestId(testID)).getByText('TuVeX');
  return (StyleSheet.flatten(word.props.style) as { fontSize: number }).fontSize;
}

describe('_Brand', () => {
  test.each([
    ['compact', true, 'tuvex-brand-compact', false],
    ['large', false, 'tuvex-brand', true],
  ])(
    '%s form: icon, heaviest "TuVeX", "369" badge, BETA only when large',
    (_, compact, id, beta) => {
      render(<_Brand compact={compact} />);
      const brand = screen.getByTestId(id);
      expect(within(brand).getByTestId('tuvex-brand-icon')).toBeOnTheScreen();
      expect(within(brand).getByText('TuVeX')).toHaveStyle({ fontWeight: '900' });
      expect(within(brand).getByText('369')).toBeOnTheScreen();
      // A query gives null where a get would throw, so one line serves both rows.
      expect(within(brand).queryByText('BETA') !== null).toBe(beta);
    },
  );

  test('the large form is about one and a half times the compact one', () => {
    render(
      <>
        <_Brand compact />
        <_Brand />
      </>,
    );
    // The sizes come out as 30 and 20, and 30 / 20 = 1.5.
    expect(wordSize('tuvex-brand') / wordSize('tuvex-brand-compact')).toBeCloseTo(1.5, 5);
  });
});

describe('_LiveDot', () => {
  test('is an 11-wide brand-green dot with a soft green glow', () => {
    render(<_LiveDot />);
    const dot = screen.getByTestId('tuvex-live-dot');
    expect(dot).toHaveStyle({ width: 11, height: 11, backgroundColor: '#0F7A57' });
    expect(dot).toHaveStyle({ boxShadow: '0px 0px 10px 4px rgba(47, 197, 154, 0.333)' });
  });
});
