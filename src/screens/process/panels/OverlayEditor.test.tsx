import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { launchImageLibrary } from '../../../platform/picker';
import { mediaEngine } from '../../../platform/mediaEngine';
import { bottomList, topList } from '../../../media/catalogue';
import type { ScreenProps } from '../../../state/routes';
import type { PickedAsset } from '../../../state/types';
import { setLoadingHandle, setToastHandle } from '../../../state/handles';
import { captureText as mockCapture } from '../../../testing/captureMock';
import { drag } from '../../../testing/gestures';
import { theme } from '../../../ui/theme';
import VideoProcessScreen from '../VideoProcessScreen';

// The gallery, the snapshot, the engine and the bridge are the test device's
// (src/testing/jestSetup); the editor, the dialog, the screen and the line builder are real.

const picker = jest.mocked(launchImageLibrary);
const execute = jest.mocked(mediaEngine.execute);
const navigation = { navigate: jest.fn(), goBack: jest.fn() };
const NOW = 1700000000000;

const LOGO = { uri: 'file:///data/gallery/logo.png', width: 256, height: 256 };
const OTHER = { uri: 'file:///data/gallery/other.png', width: 64, height: 64 };

async function open() {
  const item = [...topList, ...bottomList].find((row) => row.type === 'tjsy')!;
  const response = { assets: [{ uri: 'file:///data/gallery/clip.mp4', width: 1280, height: 720 }] };
  const props = {
    navigation,
    route: { key: 'handleVideo-1', name: 'handleVideo', params: { item, response } },
  } as unknown as ScreenProps<'handleVideo'>;
  await render(<VideoProcessScreen {...props} />);
  // 1280 x 720 in 360 x 300: shown 360 x 202.5, so one view unit is 3.5555… pixels
  await fireEvent.layout(screen.getByTestId('overlay-area'), { width: 360, height: 300 });
}

const settle = () => act(async () => {});
let toastShow: jest.Mock;

/** "下一步", and the engine line it ran (null when nothing ran). */
async function run(): Promise<string | null> {
  execute.mockClear();
  await fireEvent.press(screen.getByText('下一步'));
  await settle();
  return execute.mock.calls[0]?.[0] ?? null;
}

async function pickPicture(asset: PickedAsset) {
  picker.mockResolvedValueOnce({ didCancel: false, assets: [asset] });
  await fireEvent.press(screen.getByText('图片'));
  await settle();
}

/** The box view's placement as drawn: corner, size and angle. */
function drawn() {
  const style = StyleSheet.flatten(screen.getByTestId('overlay-box-view').props.style);
  return {
    x: style.left,
    y: style.top,
    width: style.width,
    height: style.height,
    rotate: (style.transform as { rotate: string }[])[0].rotate,
  };
}

function overlayOf(line: string) {
  const m =
    /-i "([^"]+)" -filter_complex "\[1:v\]scale=w=(\d+):h=(\d+),format=bgra,rotate='PI\/180\*([\d.]+):ow=hypot\(iw,ih\):oh=ow:c=none'\[img1\];\[0:v\]\[img1\]overlay=([-\d.]+):([-\d.]+)"/.exec(
      line,
    );
  if (!m) throw new Error(`not an overlay line: ${line}`);
  return { picture: m[1], w: +m[2], h: +m[3], angle: +m[4], ox: +m[5], oy: +m[6] };
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  toastShow = jest.fn();
  setToastHandle({ show: toastShow, setModalVisible: jest.fn() });
  setLoadingHandle({
    showLoading: jest.fn(),
    hideLoading: jest.fn(),
    showEngineRun: jest.fn(() => ({ report: jest.fn(), end: jest.fn() })),
  });
  execute.mockResolvedValue(0);
});

describe('the overlay editor', () => {
  it('shows no box and runs nothing until a content is chosen, nor after a delete, and says so', async () => {
    const missing = { content: '请先添加文本或图片水印' };
    await open();
    expect(screen.queryByTestId('overlay-box')).toBeNull();
    expect(await run()).toBeNull();
    expect(toastShow).toHaveBeenCalledTimes(1);
    expect(toastShow).toHaveBeenLastCalledWith(missing);

    await pickPicture(LOGO);
    expect(screen.getByTestId('overlay-box')).toBeTruthy();
    expect(await run()).toContain('-i "/data/gallery/logo.png"');
    expect(toastShow).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByTestId('overlay-delete'));
    expect(screen.queryByTestId('overlay-box')).toBeNull();
    expect(await run()).toBeNull();
    expect(toastShow).toHaveBeenCalledTimes(2);
    expect(toastShow).toHaveBeenLastCalledWith(missing);
  });

  it('asks the gallery for one picture with its request record, and ignores a cancel', async () => {
    await open();
    picker.mockResolvedValueOnce({ didCancel: true });
    await fireEvent.press(screen.getByText('图片'));
    await settle();
    expect(picker).toHaveBeenCalledWith({
      title: '选择图片',
      mediaType: 'photo',
      videoQuality: 'high',
      includeBase64: true,
      quality: 0.8,
      allowsEditing: false,
      noData: false,
      saveToPhotos: true,
      storageOptions: { skipBackup: true },
    });
    expect(screen.queryByTestId('overlay-box')).toBeNull();
    for (const answer of [{ error: 'denied' }, { customButton: 'x' }]) {
      picker.mockResolvedValueOnce(answer);
      await fireEvent.press(screen.getByText('图片'));
      await settle();
    }
    expect(screen.queryByTestId('overlay-box')).toBeNull();
    expect(await run()).toBeNull();
  });

  it('moves, scales and turns the box, and a new picture starts again upright in the corner', async () => {
    await open();
    await pickPicture(LOGO);
    expect(drawn()).toEqual({ x: 0, y: 0, width: 100, height: 100, rotate: '0deg' });
    expect(StyleSheet.flatten(screen.getByText('图片').props.style).color).toBe(theme.color);

    // the face by (80, 40); a move that would leave the video is ignored, not clamped
    await drag(screen.getByTestId('overlay-box'), { x: 50, y: 50 }, [
      { x: 90, y: 70 },
      { x: 130, y: 200 },
      { x: 130, y: 90 },
    ]);
    expect(drawn()).toMatchObject({ x: 80, y: 40, width: 100, height: 100 });

    // the handle straight down by 40: taller, and turned about the new centre (130, 110)
    await drag(screen.getByTestId('overlay-handle'), { x: 181, y: 141 }, [{ x: 181, y: 181 }]);
    expect(drawn()).toEqual({ x: 80, y: 40, width: 100, height: 140, rotate: '23deg' });
    const turned = overlayOf((await run())!);
    expect(turned).toMatchObject({ picture: '/data/gallery/logo.png', w: 355, h: 497, angle: 23 });
    // the canvas of side hypot(355, 497) = 610.77 centred on the box at (284, 142), on the
    // even pixels nearest to (156.12, 85.12)
    expect(turned).toMatchObject({ ox: 156, oy: 86 });

    // a second handle drag turns on from 23: left by 40 makes it 60 wide, and about the new
    // centre (110, 110) the finger sweeps floor(66.41 - 45) = 21 degrees more
    await drag(screen.getByTestId('overlay-handle'), { x: 181, y: 181 }, [{ x: 141, y: 181 }]);
    expect(drawn()).toEqual({ x: 80, y: 40, width: 60, height: 140, rotate: '44deg' });
    expect(overlayOf((await run())!)).toMatchObject({ w: 213, h: 497, angle: 44 });

    await pickPicture(OTHER);
    expect(drawn()).toEqual({ x: 0, y: 0, width: 100, height: 100, rotate: '0deg' });
    const fresh = overlayOf((await run())!);
    expect(fresh).toMatchObject({ picture: '/data/gallery/other.png', w: 355, h: 355, angle: 0 });
    // -(hypot(355, 355) - 355) / 2 = -73.52
    expect(fresh).toMatchObject({ ox: -74, oy: -74 });
  });

  it('keeps the handle inside the video and above 50 units', async () => {
    await open();
    await pickPicture(LOGO);
    const handle = () => screen.getByTestId('overlay-handle');
    // shrinking to 50 or less, and growing past the bottom (202.5), leave the side as it was
    await drag(handle(), { x: 101, y: 101 }, [{ x: 51, y: 211 }]);
    expect(drawn()).toMatchObject({ width: 100, height: 100 });
    await drag(handle(), { x: 101, y: 101 }, [{ x: 352, y: 200 }]);
    expect(drawn()).toMatchObject({ width: 351, height: 199 });
    expect(overlayOf((await run())!)).toMatchObject({ w: 1248, h: 707 });
  });

  it('lays a new text into the placement as it stands, the enlarged box included', async () => {
    await open();
    await pickPicture(LOGO);
    // along the diagonal from the corner: larger, not turned
    await drag(screen.getByTestId('overlay-handle'), { x: 101, y: 101 }, [{ x: 141, y: 141 }]);
    expect(drawn()).toEqual({ x: 0, y: 0, width: 140, height: 140, rotate: '0deg' });

    mockCapture.mockResolvedValueOnce('file:///data/tmp/upload-1.png');
    await fireEvent.press(screen.getByText('文本'));
    expect(StyleSheet.flatten(screen.getByText('文本').props.style).color).toBe(theme.color);
    // the box shows at once, empty until the text is done
    expect(screen.queryByTestId('overlay-picture')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('text-watermark-input'), '水印');
    await fireEvent.press(screen.getByText('完成'));
    await settle();
    expect(screen.queryByTestId('text-watermark-input')).toBeNull();
    expect(screen.getByTestId('overlay-picture').props.source).toEqual({
      uri: 'file:///data/tmp/upload-1.png',
    });
    expect(drawn()).toEqual({ x: 0, y: 0, width: 140, height: 140, rotate: '0deg' });
    expect(overlayOf((await run())!)).toMatchObject({
      picture: '/data/tmp/upload-1.png',
      w: 497,
      h: 497,
      angle: 0,
    });
  });
});
