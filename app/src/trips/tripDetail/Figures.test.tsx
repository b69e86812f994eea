/*
 * Renders both layouts of the figures with the same counts and looks for the expected words inside
 * each layout's own testID, so a match in one can't stand in for a word absent from the other.
 */
import { render, screen, within } from '@testing-library/react-native';
import { FiguresBand, FiguresRow } from './Figures';

describe('the trip figures count in words that agree with the number', () => {
  it.each([
    [1, 1, ['day', 'place']],
    [2, 0, ['days', 'places']],
    [0, 12, ['days', 'places']],
  ])('%i day(s) and %i place(s): %j', (days, places, words) => {
    render(
      <>
        <FiguresBand days={days} km={3.2} places={places} />
        <FiguresRow days={days} km={3.2} places={places} />
      </>,
    );
    for (const id of ['figures-band', 'completion-figures']) {
      const figures = within(screen.getByTestId(id));
      for (const word of words) expect(figures.getByText(word)).toBeTruthy();
    }
  });
});
