import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Arches } from './Arches';
import { lineIcons } from './icons';
import { Diamond } from './ornaments';
import { Road } from './Road';
import { Wordmark, WORDMARK_HEAD, WORDMARK_TAIL } from './Wordmark';

const hidden = { includeHiddenElements: true };
const isSvg = (n: { type: unknown }) => n.type === 'RNSVGSvgView';

describe('Road', () => {
  it.each([
    [0, 0],
    [2, 2],
    [5, 5],
  ])('with %i stops draws %i dots', (stops, dots) => {
    render(<Road stops={stops} thickness={2} />);
    expect(screen.queryAllByTestId('road-stop', hidden)).toHaveLength(dots);
    expect(screen.getByTestId('road', hidden)).toHaveStyle({ height: 5.2 });
  });

  it('spreads its dots from end to end, ringed in the line colour and filled with the page colour by default', () => {
    render(<Road stops={3} thickness={2} color="#111111" />);
    const [first] = screen.getAllByTestId('road-stop', hidden);
    expect(screen.getByTestId('road-stops', hidden)).toHaveStyle({ justifyContent: 'space-between' });
    expect(first).toHaveStyle({ width: 5.2, height: 5.2, borderWidth: 1.4, borderColor: '#111111', backgroundColor: '#FBF6EC' });
  });
});

describe('Wordmark', () => {
  it('stretches the join with road tatweels and is named Tavirlo', () => {
    render(<Wordmark road={3} />);
    const line = screen.getByLabelText('Tavirlo');
    expect(line).toHaveTextContent(`${WORDMARK_HEAD}\u0640\u0640\u0640${WORDMARK_TAIL}`);
    expect(screen.queryByText('TAVIRLO')).toBeNull();
  });

  it('with road 0 has no stretch', () => {
    render(<Wordmark road={0} />);
    expect(screen.getByLabelText('Tavirlo')).toHaveTextContent(`${WORDMARK_HEAD}${WORDMARK_TAIL}`);
  });

  it.each([
    [17, 9],
    [40, 12.8],
  ])('at size %i the Latin line is %d', (size, fontSize) => {
    render(<Wordmark size={size} latin />);
    expect(screen.getByText('TAVIRLO')).toHaveStyle({ fontSize });
  });
});

describe('Diamond', () => {
  it.each([
    [2, 4],
    [10, 7],
  ])('at size %i is %d across', (size, across) => {
    render(<Diamond size={size} />);
    expect(screen.getByTestId('diamond')).toHaveStyle({ width: across, height: across });
  });
});

describe('icons', () => {
  it.each(Object.entries(lineIcons))('%s fills its frame: 24 by default, 18 when asked', (_, Icon) => {
    const { unmount } = render(<Icon />);
    const svg = () => screen.UNSAFE_root.findAll(isSvg)[0];
    expect(StyleSheet.flatten(svg()?.props.style)).toMatchObject({ width: 24, height: 24 });
    unmount();
    render(<Icon size={18} />);
    expect(StyleSheet.flatten(svg()?.props.style)).toMatchObject({ width: 18, height: 18 });
  });
});

describe('Arches', () => {
  it('keeps its square at any size', () => {
    render(<Arches size={100} />);
    const svg = screen.UNSAFE_root.findAll(isSvg)[0];
    expect(StyleSheet.flatten(svg?.props.style)).toMatchObject({ width: 100, height: 100 });
  });
});
