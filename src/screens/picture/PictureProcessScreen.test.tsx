import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { setLoadingHandle, setToastHandle } from '../../state/handles';
import type { ScreenProps } from '../../state/routes';
import { mediaEngine } from '../../platform/mediaEngine';
import { permissions } from '../../platform/permissions';
import { topList } from '../../media/catalogue';
import PictureProcessScreen from './PictureProcessScreen';

// The engine and the folders are the test device's (src/testing/jestSetup); the permission
// request is the real one, watched.
const execute = jest.mocked(mediaEngine.execute);
let request: jest.SpiedFunction<typeof permissions.request>;
const toast = { show: jest.fn(), setModalVisible: jest.fn() };
const engineRun = { report: jest.fn(), end: jest.fn() };
const loading = {
  showLoading: jest.fn(),
  hideLoading: jest.fn(),
  showEngineRun: jest.fn(() => engineRun),
};
const navigation = { navigate: jest.fn(), goBack: jest.fn() };
const item = topList.find((row) => row.type === 'tpqsy')!;
const SRC = 'file:///data/gallery/photo.jpg';

async function open() {
  const ref = createRef<PictureProcessScreen>();
  const props = {
    navigation,
    route: {
      key: 'handleImage-1',
      name: 'handleImage',
      params: { item, response: { assets: [{ uri: SRC, width: 720, height: 960 }] } },
    },
  } as unknown as ScreenProps<'handleImage'>;
  await render(<PictureProcessScreen ref={ref} {...props} />);
  // Shown 360 × 480: two picture pixels per view unit.
  await fireEvent.layout(screen.getByTestId('region-area'), { width: 360, height: 480 });
  return ref;
}

const next = () => fireEvent.press(screen.getByText('下一步'));
const settle = () => act(async () => {});

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
  setToastHandle(toast);
  setLoadingHandle(loading);
  request = jest.spyOn(permissions, 'request');
});

afterEach(() => jest.restoreAllMocks());

describe('picture watermark removal', () => {
  it('paints an unmoved box away from the corner it starts in and opens the JPEG in the photo preview', async () => {
    await open();
    await next();
    await settle();
    expect(request).toHaveBeenCalledWith([
      'WRITE_EXTERNAL_STORAGE',
      'READ_EXTERNAL_STORAGE',
      'CAMERA',
    ]);
    // The box starts one view unit inside, within reach of the corner: it is snapped to it,
    // and the corner's ring is smeared in before delogo runs one pixel inside.
    const [line] = execute.mock.calls[0];
    expect(line).toMatch(
      new RegExp(
        `^-i "${SRC}" -vf "split=3.*,delogo=x=1:y=1:w=201:h=201:show=0" -c:a copy ` +
          '"file:///data/files/1700000000000\\.jpeg"$',
      ),
    );
    expect(navigation.navigate).toHaveBeenCalledWith('previewPhoto', {
      uri: 'file:///data/files/1700000000000.jpeg',
    });
    expect(loading.showEngineRun).toHaveBeenCalledTimes(1);
    expect(engineRun.end).toHaveBeenCalledWith(true);
    expect(engineRun.end.mock.invocationCallOrder[0]).toBeGreaterThan(
      navigation.navigate.mock.invocationCallOrder[0],
    );
  });

  it('uses the position the selector reports', async () => {
    const screenRef = await open();
    await act(async () =>
      screenRef.current!.callback({ xDis: 10, yDis: 20, startX: 10, startY: 20 }),
    );
    await next();
    await settle();
    expect(execute.mock.calls[0][0]).toContain('"delogo=x=20:y=40:w=200:h=200:show=0"');
  });

  it('starts a run for every tap, each with its own file', async () => {
    const clock = jest.spyOn(Date, 'now');
    const hold = new Promise<number>(() => {});
    execute.mockReturnValue(hold);
    await open();
    clock.mockReturnValue(1000);
    await next();
    await settle();
    clock.mockReturnValue(1001);
    await next();
    await settle();
    expect(execute.mock.calls.map(([line]) => line.slice(-22))).toEqual([
      '/data/files/1000.jpeg"',
      '/data/files/1001.jpeg"',
    ]);
  });

  it('reports a failed run', async () => {
    execute.mockResolvedValueOnce(1);
    await open();
    await next();
    await settle();
    expect(toast.show).toHaveBeenCalledWith({ content: '操作失败' });
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(engineRun.end.mock.calls).toEqual([[false]]);
  });
});
