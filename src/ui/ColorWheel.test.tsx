import { render, screen } from '@testing-library/react-native';

import { drag } from '../testing/gestures';
import { ColorWheel } from './ColorWheel';

it('reports the hue and saturation under the finger, reading moves from the page', async () => {
  const onColorChange = jest.fn();
  await render(<ColorWheel size={250} onColorChange={onColorChange} testID="wheel" />);
  // the wheel lies at (70, 400) on the page; its disc has a radius of 113 about (125, 125)
  const page = (x: number, y: number) => ({ x: 70 + x, y: 400 + y });
  await drag(
    screen.getByTestId('wheel'),
    page(181.5, 125),
    [page(125, 5), page(125, 125), page(20, 230), page(125, 300)],
    { x: 181.5, y: 125 },
  );
  const reports = onColorChange.mock.calls.map(([c]) => [
    Math.round(c.h * 100) / 100,
    Math.round(c.s * 100) / 100,
    c.v,
  ]);
  expect(reports).toEqual([
    [0, 50, 100],
    [90, 100, 100],
    [0, 0, 100],
    // below the centre and left of it: atan2 gives a negative hue
    [-135, 100, 100],
    [-90, 100, 100],
  ]);
});
