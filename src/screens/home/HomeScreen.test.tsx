import type { ComponentProps } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import { debugLog } from '../../config/log';
import { changeState, createStore } from '../../state/store';
import type { PickerResult } from '../../state/types';
import { launchImageLibrary } from '../../platform/picker';
import { bottomList, topList, type ToolItem } from '../../media/catalogue';
import HomeScreen from './HomeScreen';

jest.mock('../../config/log', () => ({ debugLog: jest.fn() }));

// The picker is the test device's (src/testing/jestSetup); each test gives its answer.
const pick = jest.mocked(launchImageLibrary);
const log = debugLog as jest.MockedFunction<typeof debugLog>;

const allRows: ToolItem[] = [...topList, ...bottomList];

const VIDEO_REQUEST = {
  title: '选择视频',
  cancelButtonTitle: '取消',
  takePhotoButtonTitle: '录制视频',
  chooseFromLibraryButtonTitle: '选择视频',
  mediaType: 'video',
  includeExtra: true,
  videoQuality: 'medium',
};

const PICTURE_REQUEST = {
  title: '选择图片',
  mediaType: 'photo',
  videoQuality: 'high',
  quality: 0.8,
  allowsEditing: false,
  noData: false,
  saveToPhotos: true,
  storageOptions: { skipBackup: true },
};

// An answer with a field the picker contract does not name: it must arrive untouched.
function chosen(): PickerResult {
  return {
    assets: [{ uri: 'file:///gallery/a.mp4', width: 1280, height: 720, duration: 6 }],
    vendorField: { kept: true },
  };
}

async function renderHome(isLogin: boolean) {
  const store = createStore();
  store.dispatch(changeState({ isLogin }));
  const navigation = { navigate: jest.fn() };
  const props = { navigation, route: { key: 'home', name: 'home' } } as unknown as ComponentProps<
    typeof HomeScreen
  >;
  await render(
    <Provider store={store}>
      <HomeScreen {...props} />
    </Provider>,
  );
  return navigation;
}

/** Lets the picker's answer and the navigation that follows it run. */
async function settle() {
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  log.mockReset();
});

describe('the grid', () => {
  it('shows the title, picture-only top cards and named bottom cells in catalogue order', async () => {
    await renderHome(false);
    expect(screen.getByText('澄羽视匠')).toBeTruthy();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(allRows.map((row) => row.name));
    for (const row of topList) expect(screen.queryByText(row.name)).toBeNull();
    for (const row of bottomList) {
      expect(screen.getByText(row.name)).toBeTruthy();
      expect(screen.getByText(row.desc)).toBeTruthy();
    }
  });
});

describe('signed out', () => {
  it.each(allRows.map((row) => [row.name, row]))(
    '%s opens the login screen and no picker',
    async (_name, row) => {
      const navigation = await renderHome(false);
      await fireEvent.press(screen.getByLabelText(row.name));
      await settle();
      expect(navigation.navigate.mock.calls).toEqual([['login']]);
      expect(pick).not.toHaveBeenCalled();
    },
  );
});

describe('signed in', () => {
  it('short-video removal opens its link screen without a picker', async () => {
    const navigation = await renderHome(true);
    await fireEvent.press(screen.getByLabelText('短视频去水印'));
    await settle();
    expect(navigation.navigate.mock.calls).toEqual([['shortVideo']]);
    expect(pick).not.toHaveBeenCalled();
  });

  it('picture removal picks a picture and opens the picture screen with the answer unchanged', async () => {
    const answer = chosen();
    pick.mockResolvedValue(answer);
    const navigation = await renderHome(true);
    await fireEvent.press(screen.getByLabelText('图片去水印'));
    await settle();
    expect(pick.mock.calls).toEqual([[PICTURE_REQUEST]]);
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
    const [route, params] = navigation.navigate.mock.calls[0];
    expect(route).toBe('handleImage');
    expect(params.response).toBe(answer);
    expect(params.item).toBe(topList[3]);
  });

  const videoRows = allRows.filter((row) => row.to === 'chooseV');
  it.each(videoRows.map((row) => [row.name, row]))(
    '%s picks a video and opens the processing screen with the answer unchanged',
    async (name, row) => {
      const answer = chosen();
      pick.mockResolvedValue(answer);
      const navigation = await renderHome(true);
      await fireEvent.press(screen.getByLabelText(name));
      await settle();
      expect(pick.mock.calls).toEqual([[VIDEO_REQUEST]]);
      expect(navigation.navigate).toHaveBeenCalledTimes(1);
      const [route, params] = navigation.navigate.mock.calls[0];
      expect(route).toBe('handleVideo');
      expect(params.response).toBe(answer);
      expect(params.response).toEqual(chosen());
      expect(params.item).toBe(row);
    },
  );

  it.each<[string, PickerResult | Error, string]>([
    ['a cancelled picker', { didCancel: true }, '取消'],
    ['a failing picker', { error: 'no permission' }, '发生错误: no permission'],
    ['a custom button', { customButton: 'cloud' }, '自定义按钮被点击，它的名称是：cloud'],
    ['a picker that throws', new Error('bridge gone'), '发生错误: bridge gone'],
  ])('%s stays home and is logged', async (_case, outcome, line) => {
    if (outcome instanceof Error) pick.mockRejectedValue(outcome);
    else pick.mockResolvedValue(outcome);
    const navigation = await renderHome(true);
    await fireEvent.press(screen.getByLabelText('视频去水印'));
    await settle();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([[line]]);
  });

  it('starts one picker for taps before it answers, and another once it has', async () => {
    let answer!: (result: PickerResult) => void;
    pick.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const navigation = await renderHome(true);
    const tile = screen.getByLabelText('视频去水印');
    await fireEvent.press(tile);
    await fireEvent.press(tile);
    await settle();
    expect(pick).toHaveBeenCalledTimes(1);
    answer({ didCancel: true });
    await settle();
    await fireEvent.press(tile);
    await settle();
    expect(pick).toHaveBeenCalledTimes(2);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it.each<[string, PickerResult]>([
    ['an empty list of assets', { assets: [] }],
    ['no assets at all', {}],
  ])('an answer with %s stays home and is logged', async (_case, outcome) => {
    pick.mockResolvedValue(outcome);
    const navigation = await renderHome(true);
    await fireEvent.press(screen.getByLabelText('视频剪辑'));
    await settle();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
  });
});
