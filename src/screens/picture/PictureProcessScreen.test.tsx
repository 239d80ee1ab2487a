import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { setLoadingHandle, setToastHandle } from '../../state/handles';
import type { ScreenProps } from '../../state/routes';
import { localBytes } from '../../platform/localBytes';
import { mediaEngine } from '../../platform/mediaEngine';
import { permissions } from '../../platform/permissions';
import { topList } from '../../media/catalogue';
import PictureProcessScreen from './PictureProcessScreen';

// The engine and the folders are the test device's (src/testing/jestSetup); the permission
// request is the real one, watched.
const execute = jest.mocked(mediaEngine.execute);
const read = jest.mocked(localBytes.read);
/** The run's own line: the box's grey sample, which looks for the mark, comes before it. */
const removalLines = () =>
  execute.mock.calls.map(([line]) => line).filter((l) => !l.includes(' -f rawvideo '));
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
    // the box is sampled first: the test device's sample is empty, so no mark is found in it
    expect(execute.mock.calls[0][0]).toBe(
      `-i "${SRC}" -vf "crop=202:202:0:0,format=gray" -frames:v 1 -f rawvideo -pix_fmt gray ` +
        '-y "/data/tmp/box-1700000000000.gray"',
    );
    const [line] = removalLines();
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
    expect(removalLines()[0]).toContain('"delogo=x=20:y=40:w=200:h=200:show=0"');
  });

  it('paints only the mark that stands out in the box, not the whole box', async () => {
    // a textured box with a bright bar in it: the mark's edges beat everything on the border
    const side = 202;
    const grey = new Uint8Array(side * side);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const bar = x >= 60 && x < 140 && y >= 90 && y < 110;
        grey[y * side + x] = bar ? 235 : 90 + ((x * 7 + y * 13) % 11);
      }
    }
    read.mockResolvedValueOnce(grey);
    await open();
    await next();
    await settle();
    const match = /delogo=x=(\d+):y=(\d+):w=(\d+):h=(\d+)/.exec(removalLines()[0])!;
    const [x, y, w, h] = match.slice(1).map(Number);
    // the bar and its pad of a few pixels, nothing more
    expect(x).toBeGreaterThanOrEqual(55);
    expect(x).toBeLessThanOrEqual(60);
    expect(y).toBeGreaterThanOrEqual(85);
    expect(y).toBeLessThanOrEqual(90);
    expect(x + w).toBeGreaterThanOrEqual(140);
    expect(x + w).toBeLessThanOrEqual(145);
    expect(y + h).toBeGreaterThanOrEqual(110);
    expect(y + h).toBeLessThanOrEqual(115);
    expect(loading.showEngineRun).toHaveBeenCalledTimes(1);
  });

  it('starts a run for every tap, each with its own file', async () => {
    const clock = jest.spyOn(Date, 'now');
    const hold = new Promise<number>(() => {});
    execute.mockImplementation(async (line) => (line.includes(' -f rawvideo ') ? 0 : hold));
    await open();
    clock.mockReturnValue(1000);
    await next();
    await settle();
    clock.mockReturnValue(1001);
    await next();
    await settle();
    expect(removalLines().map((line) => line.slice(-22))).toEqual([
      '/data/files/1000.jpeg"',
      '/data/files/1001.jpeg"',
    ]);
  });

  it('reports a failed run', async () => {
    // the sample works, the removal does not
    execute.mockResolvedValueOnce(0).mockResolvedValueOnce(1);
    await open();
    await next();
    await settle();
    expect(toast.show).toHaveBeenCalledWith({ content: '操作失败' });
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(engineRun.end.mock.calls).toEqual([[false]]);
  });
});
