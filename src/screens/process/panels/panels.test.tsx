import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import { setToastHandle } from '../../../state/handles';
import type { PickerResult } from '../../../state/types';
import { DeviceBridge } from '../../../platform/deviceBridge';
import { mediaEngine } from '../../../platform/mediaEngine';
import { permissions } from '../../../platform/permissions';
import { VideoSurface, type VideoSurfaceProps } from '../../../platform/video';
import { videoMetadata } from '../../../platform/videoMetadata';
import type { PanelProps } from '../../../ui/panel/panelContract';
import { selfStyles } from '../VideoProcessScreen';
import { CropTool } from './CropPanel';
import { GifPanel } from './GifPanel';
import { MirrorPanel } from './MirrorPanel';
import { MutePanel } from './MutePanel';
import { ReversePanel } from './ReversePanel';
import { RotatePanel } from './RotatePanel';
import { SpeedPanel } from './SpeedPanel';
import { TrimPanel } from './TrimPanel';
import { VideoRegionSelector } from './VideoRegionSelector';

// The engine, the bridge, the folders and the player are the test device's
// (src/testing/jestSetup); the panels and their geometry are the real ones. The host suite and
// the journey run the rest for real.
const execute = jest.mocked(mediaEngine.execute);
const realPath = jest.mocked(DeviceBridge.getRealPathFromUri);
let request: jest.SpiedFunction<typeof permissions.request>;
const toast = { show: jest.fn(), setModalVisible: jest.fn() };

const NOW = 1700000000000;

function picked(width: number, height: number, duration = 12): PickerResult {
  return { assets: [{ uri: 'file:///data/gallery/clip.mp4', width, height, duration }] };
}

async function show(Panel: React.ComponentType<PanelProps>, res = picked(1280, 720)) {
  const onchange = jest.fn();
  const options = { paused: false, rate: 1 };
  const view = await render(
    <Panel options={options} selfStyles={selfStyles} res={res} onchange={onchange} />,
  );
  return { onchange, options, view };
}

const lastPlayer = (): VideoSurfaceProps => jest.mocked(VideoSurface).mock.calls.at(-1)![0];
const flat = (style: unknown) =>
  Object.assign({}, ...[style].flat(Infinity as 1).filter(Boolean)) as Record<string, unknown>;

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  setToastHandle(toast);
  request = jest.spyOn(permissions, 'request').mockResolvedValue({});
  realPath.mockResolvedValue('/data/gallery/clip.mp4');
  execute.mockResolvedValue(0);
});

describe('every panel plays the video, looping and following "暂停"', () => {
  it.each([
    ['SpeedPanel', SpeedPanel],
    ['RotatePanel', RotatePanel],
    ['MirrorPanel', MirrorPanel],
    ['MutePanel', MutePanel],
    ['ReversePanel', ReversePanel],
    ['GifPanel', GifPanel],
    ['TrimPanel', TrimPanel],
    ['CropTool', CropTool],
  ] as const)('%s', async (_name, Panel) => {
    const { options, view } = await show(Panel);
    if (Panel === CropTool) {
      await fireEvent(screen.getByTestId('crop-area'), 'layout', layout(345, 400));
    }
    expect(lastPlayer()).toMatchObject({ uri: 'file:///data/gallery/clip.mp4', paused: false });
    options.paused = true;
    await view.rerender(
      <Panel options={options} selfStyles={selfStyles} res={picked(1280, 720)} />,
    );
    expect(lastPlayer().paused).toBe(true);
  });

  it.each([
    [MutePanel, '点击下一步即可去除声音'],
    [ReversePanel, '点击下一步即可视频倒放'],
    [GifPanel, '点击下一步转GIF'],
  ] as const)(
    'a panel without a choice shows its hint and reports nothing',
    async (Panel, hint) => {
      const { onchange } = await show(Panel);
      expect(screen.getByText(hint)).toBeTruthy();
      expect(onchange).not.toHaveBeenCalled();
    },
  );
});

describe('SpeedPanel', () => {
  it('starts at 1.0× and previews and reports the chosen rate, again on a second tap', async () => {
    const { onchange } = await show(SpeedPanel);
    expect(screen.getByRole('button', { name: '1.0×' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(lastPlayer().rate).toBe(1);
    await fireEvent.press(screen.getByText('0.25×'));
    expect(lastPlayer().rate).toBe(0.25);
    await fireEvent.press(screen.getByText('0.25×'));
    await fireEvent.press(screen.getByText('2.0×'));
    expect(onchange.mock.calls).toEqual([[0.25], [0.25], [2]]);
    expect(screen.queryByText('0.5×')).toBeNull();
  });
});

describe('RotatePanel', () => {
  it.each<[string, string[], number[]]>([
    ['four clockwise taps', ['顺时针', '顺时针', '顺时针', '顺时针'], [90, 180, 270, 360]],
    ['anticlockwise then clockwise', ['逆时针', '顺时针'], [-90, 0]],
    ['three anticlockwise taps', ['逆时针', '逆时针', '逆时针'], [-90, -180, -270]],
  ])('%s', async (_label, taps, reports) => {
    const { onchange } = await show(RotatePanel);
    await fireEvent(screen.getByTestId('panel-area'), 'layout', layout(360, 500));
    for (const tap of taps) await fireEvent.press(screen.getByText(tap));
    expect(onchange.mock.calls.map(([angle]) => angle)).toEqual(reports);
    // the preview turns by the full angle; on its side, its box swaps sides to fit whole
    const style = flat(lastPlayer().style);
    const last = reports[reports.length - 1];
    expect(style.transform).toEqual([{ rotate: `${last}deg` }]);
    const sideways = Math.abs(last / 90) % 2 === 1;
    expect([style.width, style.height]).toEqual(sideways ? [500, 360] : ['100%', '100%']);
  });
});

describe('MirrorPanel', () => {
  it.each<[string, string[], { rotateY: boolean; rotateX: boolean }[], string[]]>([
    [
      'two taps on 水平镜像',
      ['水平镜像', '水平镜像'],
      [
        { rotateY: true, rotateX: false },
        { rotateY: false, rotateX: false },
      ],
      ['0deg', '0deg'],
    ],
    [
      'both mirrors',
      ['水平镜像', '垂直镜像'],
      [
        { rotateY: true, rotateX: false },
        { rotateY: true, rotateX: true },
      ],
      ['180deg', '180deg'],
    ],
  ])('%s', async (_label, taps, reports, [y, x]) => {
    const { onchange } = await show(MirrorPanel);
    for (const tap of taps) await fireEvent.press(screen.getByText(tap));
    expect(onchange.mock.calls.map(([flags]) => flags)).toEqual(reports);
    expect(flat(lastPlayer().style).transform).toEqual([{ rotateY: y }, { rotateX: x }]);
  });
});

function layout(width: number, height: number) {
  return { nativeEvent: { layout: { x: 0, y: 0, width, height } } };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One drag of a responder-driven view, as the responder system would run it: the touch
 * comes down at x = 100, then moves by each of `moves` (totals since touch-down).
 */
async function dragX(el: TestInstance, moves: number[]) {
  let ts = 0;
  let prev = 100;
  const event = (x: number) => {
    ts += 1;
    const touch = {
      touchActive: true,
      startPageX: 100,
      startPageY: 0,
      startTimeStamp: 0,
      currentPageX: x,
      currentPageY: 0,
      currentTimeStamp: ts,
      previousPageX: prev,
      previousPageY: 0,
      previousTimeStamp: ts - 1,
    };
    prev = x;
    return {
      nativeEvent: { pageX: x, pageY: 0, touches: [{}], changedTouches: [{}], timestamp: ts },
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: ts,
        touchBank: [touch],
      },
    };
  };
  const p = el.props;
  await act(async () => {
    p.onStartShouldSetResponderCapture?.(event(100));
    expect(p.onStartShouldSetResponder(event(100))).toBe(false);
    const first = event(100 + moves[0]);
    expect(p.onMoveShouldSetResponder(first)).toBe(true);
    p.onResponderGrant(first);
    p.onResponderMove(first);
    for (const dx of moves.slice(1)) p.onResponderMove(event(100 + dx));
    p.onResponderRelease(event(100 + moves[moves.length - 1]));
  });
}

const texts = () =>
  ['trim-start', 'trim-selected', 'trim-end'].map((id) => screen.getByTestId(id).props.children);
const text = (id: string) => [screen.getByTestId(id).props.children].flat().join('');

describe('TrimPanel', () => {
  async function loaded(duration: number, pickerDuration = duration) {
    const shown = await show(TrimPanel, picked(1280, 720, pickerDuration));
    await act(async () => lastPlayer().onLoad?.({ duration }));
    return shown;
  }

  it.each<[number, number[]]>([
    [6, [0, 1, 2, 3, 4, 5]],
    [13, [0, 2, 4, 6, 8, 10, 12]],
    [4.5, [0, 1, 2, 3, 4]],
    [0.6, [0]],
  ])('a %s s video asks for the permissions, then grabs %j all at once', async (d, times) => {
    const pending = times.map(() => deferred<number>());
    pending.forEach((p) => execute.mockReturnValueOnce(p.promise));
    await loaded(d);
    expect(request).toHaveBeenCalledWith([
      'WRITE_EXTERNAL_STORAGE',
      'READ_EXTERNAL_STORAGE',
      'CAMERA',
    ]);
    expect(request.mock.invocationCallOrder[0]).toBeLessThan(execute.mock.invocationCallOrder[0]);
    // none waits for another: every line is out before the first one answers
    const lines: string[] = execute.mock.calls.map(([line]) => line);
    expect(lines.map((l) => Number(/-ss (\d+) /.exec(l)?.[1]))).toEqual(times);
    // all named within one millisecond, each into a file of its own
    const files = lines.map((l) => /"(file:[^"]+\.png)"$/.exec(l)?.[1]);
    expect(new Set(files).size).toBe(times.length);
    expect(lines[0]).toBe(
      `-i "file:///data/gallery/clip.mp4" -y -f  image2  -ss 0 -vframes 1  "file:///data/files/${NOW}.png"`,
    );
  });

  it('adds pictures in the order their grabs finish, and a failed grab shows 操作失败', async () => {
    const pending = [0, 1, 2, 3, 4, 5].map(() => deferred<number>());
    pending.forEach((p) => execute.mockReturnValueOnce(p.promise));
    await loaded(6);
    await fireEvent(screen.getByTestId('trim-strip'), 'layout', layout(360, 50));
    const files = execute.mock.calls.map(([line]) => /"(file:[^"]+\.png)"$/.exec(line)![1]);
    for (const i of [4, 0, 5]) await act(async () => pending[i].resolve(0));
    await act(async () => pending[2].resolve(1));
    const pictures = screen.getAllByTestId('trim-picture');
    expect(pictures.map((p) => p.props.source.uri)).toEqual([files[4], files[0], files[5]]);
    // each picture takes its share of the track between the borders
    expect(flat(pictures[0].props.style).width).toBe((360 - 36) / 3);
    expect(toast.show).toHaveBeenCalledWith({ content: '操作失败' });
    expect(toast.show).toHaveBeenCalledTimes(1);
  });

  it('selects the whole video until touched, measured or not, and reports every redraw', async () => {
    const { onchange } = await loaded(12.7);
    expect(texts()).toEqual(['00:00:00', ['已选取', 12, '秒'], '00:00:12']);
    expect(onchange).toHaveBeenLastCalledWith(0, 12);
    const before = onchange.mock.calls.length;
    await fireEvent(screen.getByTestId('trim-strip'), 'layout', layout(336, 50));
    expect(onchange.mock.calls.length).toBeGreaterThan(before);
    expect(onchange).toHaveBeenLastCalledWith(0, 12);
  });

  it('shows an hour-long end as 01:01:40', async () => {
    await loaded(3700);
    await fireEvent(screen.getByTestId('trim-strip'), 'layout', layout(336, 50));
    expect(text('trim-end')).toBe('01:01:40');
  });

  // A strip 336 wide has a track of M = 300 between its borders; the video lasts 10 s.
  it.each<[string, 'left' | 'right', number[], string[], [number, number]]>([
    [
      'the left handle moved by 95',
      'left',
      [40, 95],
      ['00:00:03', '已选取6秒', '00:00:10'],
      [3, 10],
    ],
    // fast: the last move lands past the end, so the handle stays at 290
    [
      'a fast drag past the end',
      'left',
      [150, 290, 420],
      ['00:00:09', '已选取0秒', '00:00:10'],
      [9, 10],
    ],
    [
      'back onto the start: below 0.2 is 0',
      'left',
      [30, 0.1],
      ['00:00:00', '已选取10秒', '00:00:10'],
      [0, 10],
    ],
    [
      'the right handle moved left by 87',
      'right',
      [-87],
      ['00:00:00', '已选取7秒', '00:00:07'],
      [0, 7],
    ],
  ])('%s', async (_label, side, moves, shown, report) => {
    const { onchange } = await loaded(10);
    await fireEvent(screen.getByTestId('trim-strip'), 'layout', layout(336, 50));
    await dragX(screen.getByTestId(`trim-handle-${side}`), moves);
    expect(['trim-start', 'trim-selected', 'trim-end'].map(text)).toEqual(shown);
    expect(onchange).toHaveBeenLastCalledWith(...report);
  });

  it('lets the handles meet but not cross; selected may be one below end − start', async () => {
    const { onchange } = await loaded(10);
    await fireEvent(screen.getByTestId('trim-strip'), 'layout', layout(336, 50));
    await dragX(screen.getByTestId('trim-handle-right'), [-87]);
    await dragX(screen.getByTestId('trim-handle-left'), [27]);
    expect(['trim-start', 'trim-selected', 'trim-end'].map(text)).toEqual([
      '00:00:00',
      '已选取6秒',
      '00:00:07',
    ]);
    // 27 + 186 = 213 = M − 87: the meeting point; a step further is refused
    await dragX(screen.getByTestId('trim-handle-left'), [100, 186, 187]);
    expect(['trim-start', 'trim-selected', 'trim-end'].map(text)).toEqual([
      '00:00:07',
      '已选取0秒',
      '00:00:07',
    ]);
    expect(onchange).toHaveBeenLastCalledWith(7, 7);
    const left = flat(screen.getByTestId('trim-handle-left').props.style);
    const right = flat(screen.getByTestId('trim-handle-right').props.style);
    expect((left.left as number) + 18).toBe(336 - (right.right as number) - 18);
  });
});

describe('TrimPanel on a source whose keyframes are known', () => {
  const keyframes = jest.mocked(videoMetadata.keyframes);
  const HINT = '剪辑从所选起点前最近的关键帧开始，成片可能略长';
  const trimTexts = () => ['trim-start', 'trim-selected', 'trim-end'].map(text);
  const leftOffset = () => flat(screen.getByTestId('trim-handle-left').props.style).left as number;

  it('snaps the start to the nearest keyframe, handle and texts, and reports that start', async () => {
    // 30 fps, a keyframe every 50 frames; a track of 300 holds 10 s, 30 units a second
    keyframes.mockResolvedValue([0, 1.666667, 3.333333, 5, 6.666667, 8.333333]);
    const { onchange } = await show(TrimPanel, picked(1280, 720, 10));
    await fireEvent(screen.getByTestId('trim-strip'), 'layout', layout(336, 50));
    expect(keyframes).toHaveBeenCalledWith('/data/gallery/clip.mp4');
    expect(screen.queryByText(HINT)).toBeNull();

    await dragX(screen.getByTestId('trim-handle-left'), [40]);
    expect(trimTexts()).toEqual(['00:00:01.67', '已选取8.33秒', '00:00:10']);
    expect(onchange).toHaveBeenLastCalledWith(1.666667, 10);
    expect(leftOffset()).toBeCloseTo(50, 3);

    // the next drag starts from the keyframe: 50 + 40 is 3 s, nearest 3.33
    await dragX(screen.getByTestId('trim-handle-left'), [40]);
    expect(leftOffset()).toBeCloseTo(100, 3);
    // the right handle to 4 s pulls the start back to the keyframe before that
    await dragX(screen.getByTestId('trim-handle-right'), [-180]);
    expect(trimTexts()).toEqual(['00:00:03.33', '已选取0.67秒', '00:00:04']);
    expect(onchange).toHaveBeenLastCalledWith(3.333333, 4);
  });

  it('says the cut starts at a keyframe when they cannot be read, and keeps whole seconds', async () => {
    keyframes.mockResolvedValue(undefined);
    const { onchange } = await show(TrimPanel, picked(1280, 720, 10));
    await fireEvent(screen.getByTestId('trim-strip'), 'layout', layout(336, 50));
    expect(screen.getByText(HINT)).toBeTruthy();
    await dragX(screen.getByTestId('trim-handle-left'), [40]);
    expect(trimTexts()).toEqual(['00:00:01', '已选取8秒', '00:00:10']);
    expect(onchange).toHaveBeenLastCalledWith(1, 10);
    expect(leftOffset()).toBe(40);
  });
});

describe('CropPanel', () => {
  async function cropOn(width: number, height: number, area = [345, 400]) {
    const shown = await show(CropTool, picked(width, height));
    await fireEvent(screen.getByTestId('crop-area'), 'layout', layout(area[0], area[1]));
    await fireEvent(screen.getByTestId('crop-ratios'), 'layout', layout(area[0], 60));
    return shown;
  }
  const cropBox = () => {
    const s = flat(screen.getByTestId('crop-box').props.style);
    return { left: s.left, top: s.top, width: s.width, height: s.height };
  };
  const tap = (i: number) => fireEvent.press(screen.getByTestId(`crop-ratio-${i}`));

  it('reports the free entry on first layout, with the video shape', async () => {
    const { onchange } = await cropOn(640, 360);
    expect(onchange.mock.calls).toEqual([
      [{ width: 640, height: 360, initWidth: 640, initHeight: 360 }],
    ]);
    expect(cropBox()).toEqual({ left: 0, top: (400 - 194.0625) / 2, width: 345, height: 194.0625 });
  });

  it.each<[string, number, object, object]>([
    ['16:9', 4, { width: 345, height: 194.0625 }, { width: 640, height: 360 }],
    ['9:16', 5, { width: 225, height: 400 }, { width: 640, height: 1137.7777777777778 }],
    ['3:4', 3, { width: 300, height: 400 }, { width: 640, height: 853.3333333333334 }],
  ])('in 345 × 400, %s draws its box centred and reports its frame', async (_l, i, size, rec) => {
    const { onchange } = await cropOn(640, 360);
    await tap(i);
    expect(cropBox()).toMatchObject(size);
    expect(onchange).toHaveBeenLastCalledWith({ ...rec, initWidth: 640, initHeight: 360 });
  });

  it('lays the six buttons out edge to edge with their pictures, the chosen one in sel', async () => {
    await cropOn(640, 360);
    const lefts = [0, 1, 2, 3, 4, 5].map(
      (i) => flat(screen.getByTestId(`crop-ratio-${i}`).props.style).left,
    );
    expect(lefts[0]).toBe(0);
    expect((lefts[5] as number) + 44).toBeCloseTo(345);
    await tap(2);
    const selected = [0, 1, 2, 3, 4, 5].map(
      (i) => screen.getByTestId(`crop-ratio-${i}`).props.accessibilityState.selected,
    );
    expect(selected).toEqual([false, false, true, false, false, false]);
  });

  it('resizes the free box with a corner, redrawn centred, and reports its shape', async () => {
    const { onchange } = await cropOn(640, 360);
    await dragCorner(3, -45, 60);
    // 345 − 45 = 300 wide, 194.06 + 60 high: the nearest fraction within 0.001
    const box = cropBox();
    expect(box).toMatchObject({ width: 300, height: 254.0625 });
    expect(box.left).toBe((345 - 300) / 2);
    expect(box.top).toBe((400 - 254.0625) / 2);
    const record = onchange.mock.calls[onchange.mock.calls.length - 1][0];
    expect(record.width / record.height).toBeCloseTo(300 / 254.0625, 2);
    expect(record).toMatchObject({ width: 640, initWidth: 640, initHeight: 360 });
  });

  it('1:1 → 16:9 → free brings back the free box as it was before 1:1', async () => {
    const { onchange } = await cropOn(640, 360);
    await dragCorner(3, -45, 60);
    const free = cropBox();
    const freeReport = onchange.mock.calls[onchange.mock.calls.length - 1][0];
    await tap(1);
    expect(cropBox()).toMatchObject({ width: 345, height: 345 });
    expect(screen.queryByTestId('corner-handle-0')).toBeNull();
    await tap(4);
    await tap(0);
    expect(cropBox()).toEqual(free);
    expect(onchange).toHaveBeenLastCalledWith(freeReport);
    expect(screen.getByTestId('corner-handle-3')).toBeTruthy();
  });

  it('a tap on the free entry while chosen restores the saved box and reports that shape', async () => {
    const { onchange } = await cropOn(640, 360);
    await dragCorner(3, -45, 60);
    await tap(0);
    expect(cropBox()).toMatchObject({ width: 345, height: 194.0625 });
    expect(onchange).toHaveBeenLastCalledWith({
      width: 640,
      height: 360,
      initWidth: 640,
      initHeight: 360,
    });
  });

  it.each<[string, [number, number], object]>([
    [
      'a portrait video fills the height',
      [360, 640],
      { width: 225, height: 400, left: 60, top: 0 },
    ],
    ['a square video takes the width', [500, 500], { width: 345, height: 345, left: 0 }],
  ])('%s', async (_label, [w, h], expected) => {
    await cropOn(w, h);
    expect(cropBox()).toMatchObject(expected);
  });

  it('a picker record with a height of 0 reaches no panel', async () => {
    const { onchange } = await show(CropTool, picked(640, 0));
    expect(screen.queryByTestId('crop-area')).toBeNull();
    expect(screen.getByText('无法读取视频文件')).toBeTruthy();
    expect(toast.show).toHaveBeenCalledWith({ content: '无法读取视频文件' });
    expect(onchange).not.toHaveBeenCalled();
  });
});

/** A drag of a crop corner by (dx, dy), through the corner's own responder. */
async function dragCorner(index: number, dx: number, dy: number) {
  const p = screen.getByTestId(`corner-handle-${index}`).props;
  const at = (x: number, y: number, ts: number) => ({
    nativeEvent: { pageX: x, pageY: y, touches: [{}], changedTouches: [{}], timestamp: ts },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: ts,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: ts,
          previousPageX: 0,
          previousPageY: 0,
          previousTimeStamp: 0,
        },
      ],
    },
  });
  await act(async () => {
    p.onStartShouldSetResponderCapture?.(at(0, 0, 0));
    p.onStartShouldSetResponder(at(0, 0, 0));
    p.onResponderGrant(at(0, 0, 0));
    p.onResponderMove(at(dx, dy, 1));
    p.onResponderRelease(at(dx, dy, 2));
  });
}

// A screen under the preview is laid out at 0 × 0, and again at full size when it shows; a
// window made narrower (or split screen on Android) lays it out at a really new size.
describe('laid out again', () => {
  const hiddenAndBack = async (testID: string, width: number, height: number) => {
    await fireEvent(screen.getByTestId(testID), 'layout', layout(0, 0));
    await fireEvent(screen.getByTestId(testID), 'layout', layout(width, height));
  };
  const trimTexts = () => ['trim-start', 'trim-selected', 'trim-end'].map(text);

  it('the trim strip keeps its handles, and a narrower strip keeps their seconds', async () => {
    const { onchange } = await show(TrimPanel, picked(1280, 720, 10));
    await fireEvent(screen.getByTestId('trim-strip'), 'layout', layout(336, 50));
    await dragX(screen.getByTestId('trim-handle-right'), [-87]);
    await dragX(screen.getByTestId('trim-handle-left'), [95]);
    expect(trimTexts()).toEqual(['00:00:03', '已选取3秒', '00:00:07']);
    await hiddenAndBack('trim-strip', 336, 50);
    expect(trimTexts()).toEqual(['00:00:03', '已选取3秒', '00:00:07']);

    // A track of 64 is shorter than the right handle's old offset of 87.
    await fireEvent(screen.getByTestId('trim-strip'), 'layout', layout(100, 50));
    expect(trimTexts()).toEqual(['00:00:03', '已选取3秒', '00:00:07']);
    expect(onchange).toHaveBeenLastCalledWith(3, 7);
    const left = flat(screen.getByTestId('trim-handle-left').props.style).left as number;
    const right = flat(screen.getByTestId('trim-handle-right').props.style).right as number;
    expect(left).toBeCloseTo((95 * 64) / 300, 9);
    expect(right).toBeCloseTo((87 * 64) / 300, 9);
    // The next drag starts where the handle now stands: 20.27 + 10 of 64 is 4.7 s.
    await dragX(screen.getByTestId('trim-handle-left'), [10]);
    expect(trimTexts()).toEqual(['00:00:04', '已选取2秒', '00:00:07']);
  });

  it('a strip too narrow for a track selects the whole video', async () => {
    await show(TrimPanel, picked(1280, 720, 10));
    await fireEvent(screen.getByTestId('trim-strip'), 'layout', layout(336, 50));
    await dragX(screen.getByTestId('trim-handle-left'), [95]);
    await fireEvent(screen.getByTestId('trim-strip'), 'layout', layout(36, 50));
    expect(trimTexts()).toEqual(['00:00:00', '已选取10秒', '00:00:10']);
  });

  const crop = () => {
    const s = flat(screen.getByTestId('crop-box').props.style);
    return { width: s.width, height: s.height };
  };
  const chosen = () =>
    [0, 1, 2, 3, 4, 5].findIndex(
      (i) => screen.getByTestId(`crop-ratio-${i}`).props.accessibilityState.selected,
    );

  it.each<[string, () => Promise<void>, number, object, object]>([
    [
      '1:1',
      () => fireEvent.press(screen.getByTestId('crop-ratio-1')),
      1,
      { width: 345, height: 345 },
      { width: 200, height: 200 },
    ],
    [
      'a free box resized by a corner',
      () => dragCorner(3, -45, 60),
      0,
      { width: 300, height: 254.0625 },
      // scaled with the video, 200 / 345 of its size
      { width: 300 * (200 / 345), height: 254.0625 * (200 / 345) },
    ],
  ])('the crop panel keeps %s, at a new size too', async (_l, choose, index, box, narrow) => {
    const { onchange } = await show(CropTool, picked(640, 360));
    await fireEvent(screen.getByTestId('crop-area'), 'layout', layout(345, 400));
    await fireEvent(screen.getByTestId('crop-ratios'), 'layout', layout(345, 60));
    await choose();
    const report = onchange.mock.calls.at(-1)![0];
    const reports = onchange.mock.calls.length;

    await hiddenAndBack('crop-area', 345, 400);
    expect(crop()).toEqual(box);
    expect(chosen()).toBe(index);
    expect(onchange).toHaveBeenCalledTimes(reports);

    await fireEvent(screen.getByTestId('crop-area'), 'layout', layout(200, 400));
    const now = crop();
    expect(now.width).toBeCloseTo((narrow as { width: number }).width, 9);
    expect(now.height).toBeCloseTo((narrow as { height: number }).height, 9);
    expect(chosen()).toBe(index);
    expect(onchange.mock.calls.at(-1)![0]).toEqual(report);
  });

  it('the region selector keeps a resized box, and scales it with a smaller picture', async () => {
    await show(VideoRegionSelector, picked(640, 480));
    // 640 × 480 in 360 × 300 is shown 360 × 270: a 4:3 video starts with 50 × 50
    await fireEvent(screen.getByTestId('region-area'), 'layout', layout(360, 300));
    await dragCorner(3, 70, 40);
    const box = () => {
      const s = flat(screen.getByTestId('region-box').props.style);
      return { x: s.left, y: s.top, width: s.width, height: s.height };
    };
    expect(box()).toEqual({ x: 0, y: 0, width: 120, height: 90 });
    await hiddenAndBack('region-area', 360, 300);
    expect(box()).toEqual({ x: 0, y: 0, width: 120, height: 90 });
    expect(flat(screen.getByTestId('region-layer').props.style)).toMatchObject({
      width: 360,
      height: 270,
    });

    await fireEvent(screen.getByTestId('region-area'), 'layout', layout(180, 300));
    expect(box()).toEqual({ x: 0, y: 0, width: 60, height: 45 });
  });
});
