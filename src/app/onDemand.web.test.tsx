// The web build's loader for the screens fetched on demand. Only the chunk fetch is stood in
// for (jest has no chunks): it fails once as a dropped connection would, then brings the real
// screens.
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { debugLog } from '../config/log';
import type { ScreenProps } from '../state/routes';
import { laterScreens, type LaterScreens } from './laterScreens';
import { screensOnDemand } from './onDemand.web';

jest.mock('../config/log', () => ({ debugLog: jest.fn() }));

const props = {
  navigation: { goBack: jest.fn(), canGoBack: () => true },
  route: { key: 'previewPhoto-1', name: 'previewPhoto', params: { uri: 'file:///data/out.jpg' } },
} as unknown as ScreenProps<'previewPhoto'>;

describe('screens fetched on demand (web)', () => {
  it('shows a blank page while the fetch fails, and fetches again on the next opening', async () => {
    const load = jest
      .fn()
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockResolvedValue(laterScreens);
    const { previewPhoto: PreviewPhoto } = screensOnDemand(load);

    const first = await render(<PreviewPhoto {...props} />);
    await waitFor(() =>
      expect(debugLog).toHaveBeenCalledWith('screen previewPhoto did not load:', 'Failed to fetch'),
    );
    expect(screen.queryByTestId('preview-photo')).toBeNull();
    await first.unmount();

    await render(<PreviewPhoto {...props} />);
    expect(await screen.findByTestId('preview-photo')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows a blank page until the chunk is in, then every screen of it without fetching again', async () => {
    let arrive!: (screens: LaterScreens) => void;
    const load = jest.fn(() => new Promise<LaterScreens>((resolve) => (arrive = resolve)));
    const screens = screensOnDemand(load);
    const { previewPhoto: PreviewPhoto, webview: WebPage } = screens;

    const first = await render(<PreviewPhoto {...props} />);
    expect(screen.queryByTestId('preview-photo')).toBeNull();
    await act(async () => arrive(laterScreens));
    expect(screen.getByTestId('preview-photo')).toBeTruthy();
    await first.unmount();

    const page = {
      navigation: props.navigation,
      route: {
        key: 'webview-1',
        name: 'webview',
        params: { uri: 'https://example.com/', name: '帮助' },
      },
    } as unknown as ScreenProps<'webview'>;
    await render(<WebPage {...page} />);
    expect(screen.getByText('帮助')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
