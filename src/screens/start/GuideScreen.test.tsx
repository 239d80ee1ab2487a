import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { ScrollView } from 'react-native';

import { utils } from '../../ui/utils';
import GuideScreen from './GuideScreen';

function renderGuide() {
  const navigation = { reset: jest.fn() };
  const props = { navigation, route: { key: 'guide', name: 'guide' } } as unknown as ComponentProps<
    typeof GuideScreen
  >;
  return render(<GuideScreen {...props} />);
}

const scrolledTo = (spy: jest.SpyInstance) =>
  spy.mock.calls.map(([to]) => (to as { x: number }).x / utils.screenWidth);

const slideTo = (page: number) =>
  fireEvent.scroll(screen.getByTestId('guide-pager'), {
    nativeEvent: { contentOffset: { x: page * utils.screenWidth, y: 0 } },
  });

const tapNext = (page: number) =>
  fireEvent.press(within(screen.getByTestId(`guide-page-${page}`)).getByText('下一步'));

describe('the guide', () => {
  let scrollTo: jest.SpyInstance;
  beforeEach(() => {
    scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockImplementation(() => undefined);
  });
  afterEach(() => scrollTo.mockRestore());

  it('moves to the page after the one whose button was tapped, whatever the slide has reached', async () => {
    await renderGuide();
    await tapNext(1);
    // The slide is under way: the scroll already reports page 2 when a late tap on page 1's
    // button arrives. It still means page 2, not page 3.
    await slideTo(1);
    await tapNext(1);
    await tapNext(2);
    expect(scrolledTo(scrollTo)).toEqual([1, 1, 2]);
  });

  it('after a swipe back from page 3, 下一步 on page 2 returns to page 3', async () => {
    await renderGuide();
    await slideTo(2);
    await slideTo(1);
    await tapNext(2);
    expect(scrolledTo(scrollTo)).toEqual([2]);
  });
});
