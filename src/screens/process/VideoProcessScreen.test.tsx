import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { setLoadingHandle, setToastHandle } from '../../state/handles';
import type { ScreenProps } from '../../state/routes';
import type { PickerResult } from '../../state/types';
import { DeviceBridge } from '../../platform/deviceBridge';
import { localBytes } from '../../platform/localBytes';
import { mediaEngine } from '../../platform/mediaEngine';
import { scratchFiles } from '../../platform/scratchFiles';
import { permissions } from '../../platform/permissions';
import { videoMetadata } from '../../platform/videoMetadata';
import { bottomList, topList, type ToolCode } from '../../media/catalogue';
import { TRIM_TOO_SHORT } from '../../media/commands';
import { SOURCE_TOO_LARGE } from '../../media/sourceBounds';
import { makeStack, textAlpha } from '../../media/markMatte.fixture';
import type { MaskBox } from '../../media/regionGeometry';
import { FULL_RING_MS, LoadingMask } from '../../ui/overlays/LoadingMask';
import type { PanelProps } from '../../ui/panel/panelContract';
import { panels } from './panelRegistry';
import { VideoRegionSelector } from './panels/VideoRegionSelector';
import VideoProcessScreen from './VideoProcessScreen';

// The engine, the bridge, the folders and the player are the test device's
// (src/testing/jestSetup); the line builder, the selector, the permission request and the
// screen are the real ones.
const execute = jest.mocked(mediaEngine.execute);
const realPath = jest.mocked(DeviceBridge.getRealPathFromUri);
let request: jest.SpiedFunction<typeof permissions.request>;
const readMeta = jest.mocked(videoMetadata.read);
const read = jest.mocked(localBytes.read);

const NOW = 1700000000000;
const toast = { show: jest.fn(), setModalVisible: jest.fn() };
const engineRun = { report: jest.fn(), end: jest.fn() };
const loading = {
  showLoading: jest.fn(),
  hideLoading: jest.fn(),
  showEngineRun: jest.fn(() => engineRun),
};
const navigation = { navigate: jest.fn(), goBack: jest.fn() };

const response: PickerResult = {
  assets: [{ uri: 'file:///data/gallery/clip.mp4', width: 1280, height: 720, duration: 12 }],
};

function tool(type: ToolCode) {
  const item = [...topList, ...bottomList].find((row) => row.type === type);
  if (!item) throw new Error(type);
  return item;
}

async function open(type: ToolCode, picked: PickerResult = response) {
  const props = {
    navigation,
    route: {
      key: 'handleVideo-1',
      name: 'handleVideo',
      params: { item: tool(type), response: picked },
    },
  } as unknown as ScreenProps<'handleVideo'>;
  return render(<VideoProcessScreen {...props} />);
}

/** A promise the test settles by hand, to hold the engine mid-run. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const next = () => fireEvent.press(screen.getByText('下一步'));
const settle = () => act(async () => {});
/** The removal tool samples its video for "自动识别" as it opens; the run's line comes after. */
const sampled = async () => {
  await settle();
  execute.mockClear();
};

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  setToastHandle(toast);
  setLoadingHandle(loading);
  request = jest.spyOn(permissions, 'request');
  readMeta.mockResolvedValue({ rotation: 0, frames: 360 });
});

afterEach(() => {
  delete panels.spbs;
});

describe('the run', () => {
  it('paints the measured box away and opens the video preview with the output', async () => {
    await open('spqsy');
    await sampled();
    // A 1280 × 720 video in a 360 × 300 area is shown 360 × 202.5; the box is 100 × 100 at 0, 0.
    await fireEvent.layout(screen.getByTestId('region-area'), { width: 360, height: 300 });
    await next();
    await settle();

    expect(request).toHaveBeenCalledWith(['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']);
    expect(realPath).toHaveBeenCalledWith('file:///data/gallery/clip.mp4');
    expect(execute).toHaveBeenCalledTimes(2);
    // The box and 16 px around it are sampled in colour first; the test device's sample is
    // empty, so the box is painted as a whole.
    expect(execute.mock.calls[0][0]).toBe(
      '-skip_frame noref -i "/data/gallery/clip.mp4" -vf "select=\'isnan(prev_selected_t)+' +
        'gt(floor(t/0.375),floor(prev_selected_t/0.375))\',crop=372:372:0:0" -an ' +
        '-fps_mode passthrough -frames:v 32 -f rawvideo -pix_fmt yuv420p ' +
        `-y "/data/tmp/crop-${NOW}.yuv"`,
    );
    // At 0, 0 the box touches the corner: the corner's ring is smeared in before delogo.
    expect(execute.mock.calls[1][0]).toMatch(
      new RegExp(
        '^-i "file:///data/gallery/clip\\.mp4" -vf "split=3.*,delogo=x=1:y=1:w=354:h=354:show=0" ' +
          `-c:a copy "file:///data/files/${NOW}\\.mp4"$`,
      ),
    );
    expect(navigation.navigate).toHaveBeenCalledWith('previewVideo', {
      uri: `file:///data/files/${NOW}.mp4`,
    });
    expect(loading.showEngineRun).toHaveBeenCalledTimes(1);
    expect(loading.showLoading).not.toHaveBeenCalled();
    expect(engineRun.end).toHaveBeenCalledWith(true);
    expect(engineRun.end.mock.invocationCallOrder[0]).toBeGreaterThan(
      navigation.navigate.mock.invocationCallOrder[0],
    );
    expect(toast.show).not.toHaveBeenCalled();
  });

  it('opens the photo preview for a GIF', async () => {
    await open('sptgif');
    await next();
    await settle();
    expect(navigation.navigate).toHaveBeenCalledWith('previewPhoto', {
      uri: `file:///data/files/${NOW}.gif`,
    });
  });

  it('ignores taps while a run is under way, and takes the next one after it', async () => {
    const engine = deferred<number>();
    execute.mockReturnValueOnce(engine.promise);
    await open('spjy');
    await next();
    await next();
    await settle();
    await next();
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    expect(execute).toHaveBeenCalledTimes(1);

    await act(async () => engine.resolve(0));
    await next();
    await settle();
    expect(execute).toHaveBeenCalledTimes(2);
  });

  it('lets the copies of the video go when the screen goes, after a run still under way', async () => {
    const release = jest.mocked(DeviceBridge.releaseCopies);
    const first = await open('spjy');
    await first.unmount();
    expect(release).toHaveBeenCalledTimes(1);

    const engine = deferred<number>();
    execute.mockReturnValueOnce(engine.promise);
    const second = await open('spjy');
    await next();
    await settle();
    await second.unmount();
    // The engine still reads the copy.
    expect(release).toHaveBeenCalledTimes(1);
    await act(async () => engine.resolve(0));
    expect(release).toHaveBeenCalledTimes(2);
  });

  it('runs nothing and shows nothing when there is no line, and lets the next tap through', async () => {
    await open('spjx');
    await next();
    await settle();
    expect(realPath).toHaveBeenCalledTimes(1);
    expect(execute).not.toHaveBeenCalled();
    expect(loading.showEngineRun).not.toHaveBeenCalled();
    expect(toast.show).not.toHaveBeenCalled();

    await next();
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('reports an engine failure and keeps the screen ready for another run', async () => {
    execute.mockResolvedValueOnce(1);
    await open('spjy');
    await next();
    await settle();
    expect(engineRun.end).toHaveBeenCalledTimes(1);
    expect(engineRun.end).toHaveBeenCalledWith(false);
    expect(toast.show).toHaveBeenCalledWith({ content: '操作失败' });
    expect(toast.show.mock.invocationCallOrder[0]).toBeGreaterThan(
      engineRun.end.mock.invocationCallOrder[0],
    );
    expect(navigation.navigate).not.toHaveBeenCalled();

    await next();
    await settle();
    expect(execute).toHaveBeenCalledTimes(2);
    expect(execute.mock.calls[1][0]).toBe(execute.mock.calls[0][0]);
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
  });

  it('stops with a toast when the video has no file behind it', async () => {
    realPath.mockResolvedValueOnce(undefined);
    await open('spjy');
    await next();
    await settle();
    expect(toast.show).toHaveBeenCalledWith({ content: '无法读取视频文件' });
    expect(execute).not.toHaveBeenCalled();
    expect(loading.showEngineRun).not.toHaveBeenCalled();

    await next();
    await settle();
    expect(execute).toHaveBeenCalledTimes(1);
  });

  it('treats a region that cannot be measured yet as a failed run, not a stuck one', async () => {
    await open('spqsy');
    await sampled();
    await next();
    await settle();
    expect(execute).not.toHaveBeenCalled();
    expect(toast.show).toHaveBeenCalledWith({ content: '操作失败' });

    await fireEvent.layout(screen.getByTestId('region-area'), { width: 360, height: 300 });
    await next();
    await settle();
    expect(execute).toHaveBeenCalledTimes(2);
    expect(execute.mock.calls[1][0]).toContain('delogo=');
  });
});

describe('removing a mark the sample shows', () => {
  // the estimate is real work; on a busy machine it may take several seconds
  const ESTIMATE_WAIT = { timeout: 60_000 };
  jest.setTimeout(120_000);
  // A stand-in selector that reports a 96 × 20 box at 200, 200 on a video shown one view unit
  // a pixel, so that the crop around it is the fixture's 128 × 52.
  const BoxAt200 = ({ getDom, callback }: PanelProps) => {
    useEffect(() => {
      getDom?.({ width: 1280, height: 720 }, { width: 96, height: 20 } as MaskBox);
      callback?.({ xDis: 200, yDis: 200, startX: 200, startY: 200 });
    }, [getDom, callback]);
    return null;
  };
  const crop = { width: 128, height: 52 };
  const text = textAlpha({ x: 18, y: 18, w: 90, h: 14 }, 0.5);
  const badge = (x: number, y: number) => (x >= 20 && x < 100 && y >= 18 && y < 34 ? 1 : 0);

  beforeEach(() => {
    panels.spqsy = BoxAt200;
    readMeta.mockResolvedValue({ rotation: 0, frames: 300, pixFmt: 'yuv420p', duration: 12 });
  });
  afterEach(() => {
    panels.spqsy = VideoRegionSelector;
  });

  it('inverts a translucent name on the crop, the maps written as one-frame YUV4MPEG2', async () => {
    const { marked } = makeStack(
      { ...crop, frames: 32, pan: 1 },
      { alpha: text, colour: [255, 128, 128] },
    );
    read.mockResolvedValueOnce(marked.pixels);
    await open('spqsy');
    await next();
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled(), ESTIMATE_WAIT);

    expect(execute.mock.calls[0][0]).toContain('crop=128:52:184:184" -an');
    const line = execute.mock.calls[1][0];
    expect(line).toMatch(
      new RegExp(
        '^-i "file:///data/gallery/clip\\.mp4" -i "/data/tmp/map-\\d+\\.y4m" -i "/data/tmp/map-\\d+\\.y4m" ' +
          '-filter_complex "\\[0:v\\]split\\[a\\]\\[b\\];\\[b\\]crop=128:52:184:184\\[c\\];.*lut2=.*' +
          `\\[a\\]\\[e\\]overlay=184:184" -c:a copy "file:///data/files/${NOW}\\.mp4"$`,
      ),
    );
    const written = jest.mocked(scratchFiles.write).mock.calls;
    expect(written).toHaveLength(2);
    for (const [bytes, ext] of written) {
      expect(ext).toBe('y4m');
      const header = 'YUV4MPEG2 W128 H52 F30:1 Ip A1:1 C420jpeg\nFRAME\n';
      expect(String.fromCharCode(...bytes.subarray(0, header.length))).toBe(header);
      expect(bytes.length).toBe(header.length + 128 * 52 * 1.5);
    }
    expect(loading.showEngineRun).toHaveBeenCalledTimes(1);
    expect(engineRun.end).toHaveBeenCalledWith(true);
    // the maps are the run's alone
    const paths = await Promise.all(
      jest.mocked(scratchFiles.write).mock.results.map((r) => r.value),
    );
    expect(jest.mocked(scratchFiles.remove).mock.calls.map(([p]) => p)).toEqual(paths);
  });

  it('keeps the ring honest: the estimate fills its start, the engine the rest', async () => {
    const { marked } = makeStack(
      { ...crop, frames: 32, pan: 1 },
      { alpha: text, colour: [255, 128, 128] },
    );
    read.mockResolvedValueOnce(marked.pixels);
    const engine = deferred<number>();
    let progress: ((p: { timeMs: number }) => void) | undefined;
    execute.mockImplementation((line, onProgress) => {
      if (!line.includes('lut2')) return Promise.resolve(0);
      progress = onProgress;
      return engine.promise;
    });
    await open('spqsy');
    await next();
    await waitFor(() => expect(progress).toBeDefined(), ESTIMATE_WAIT);
    // 4 s of estimate against the 12 s clip: the first quarter of the ring
    const during = engineRun.report.mock.calls.map(([share]) => share as number);
    expect(during.length).toBeGreaterThan(3);
    expect(Math.max(...during)).toBeLessThanOrEqual(0.25);
    expect(during).toEqual([...during].sort((a, b) => a - b));
    await act(async () => progress?.({ timeMs: 6000 }));
    expect(engineRun.report).toHaveBeenLastCalledWith(0.625);
    await act(async () => engine.resolve(0));
    expect(engineRun.end).toHaveBeenCalledWith(true);
  });

  it.each<[string, (x: number, y: number) => number, number]>([
    // no picture lies under an opaque badge; a still scene shows nothing of it
    ['an opaque badge', badge, 1],
    ['a name over a still scene', text, 0],
  ])('paints %s over its own pixels only with delogo', async (_what, alpha, pan) => {
    const { marked } = makeStack({ ...crop, frames: 32, pan }, { alpha, colour: [200, 90, 160] });
    read.mockResolvedValueOnce(marked.pixels);
    await open('spqsy');
    await next();
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled(), ESTIMATE_WAIT);
    const line = execute.mock.calls[1][0];
    expect(line).not.toContain('lut2');
    const [x, y, w, h] = /delogo=x=(\d+):y=(\d+):w=(\d+):h=(\d+)/.exec(line)!.slice(1).map(Number);
    // inside the user's box (200, 200, 96 × 20); for the badge (204..284 across) its own
    // pixels and the pad, the edge pixel beside it included
    expect(x).toBeGreaterThanOrEqual(200);
    expect(y).toBeGreaterThanOrEqual(200);
    expect(x + w).toBeLessThanOrEqual(296);
    expect(y + h).toBeLessThanOrEqual(220);
    if (alpha === badge) expect([x, y, x + w, y + h]).toEqual([201, 200, 286, 220]);
  });
});

describe('removing a mark that moves', () => {
  const ESTIMATE_WAIT = { timeout: 60_000 };
  jest.setTimeout(120_000);
  // The region box on the first place (96 × 20 at 200, 200, one view unit a pixel) for the
  // first half, and a second place at 800, 500 for the second, as "自动识别" reports them.
  const timeline = {
    duration: 12,
    spans: [{ start: 0, end: 6 }],
    others: [{ box: { x: 800, y: 500, width: 96, height: 20 }, spans: [{ start: 6, end: 12 }] }],
  };
  const TwoPlaces = ({ getDom, callback, onchange }: PanelProps) => {
    useEffect(() => {
      getDom?.({ width: 1280, height: 720 }, { width: 96, height: 20 } as MaskBox);
      callback?.({ xDis: 200, yDis: 200, startX: 200, startY: 200 });
      onchange?.(timeline);
    }, [getDom, callback, onchange]);
    return null;
  };
  const crop = { width: 128, height: 52 };
  const translucent = () =>
    makeStack(
      { ...crop, frames: 32, pan: 1 },
      { alpha: textAlpha({ x: 18, y: 18, w: 90, h: 14 }, 0.5), colour: [255, 128, 128] },
    ).marked.pixels;
  const badge = () =>
    makeStack(
      { ...crop, frames: 32, pan: 1 },
      {
        alpha: (x, y) => (x >= 20 && x < 100 && y >= 18 && y < 34 ? 1 : 0),
        colour: [200, 90, 160],
      },
    ).marked.pixels;
  const remove = jest.mocked(scratchFiles.remove);

  beforeEach(() => {
    panels.spqsy = TwoPlaces;
    readMeta.mockResolvedValue({ rotation: 0, frames: 300, pixFmt: 'yuv420p', duration: 12 });
  });
  afterEach(() => {
    panels.spqsy = VideoRegionSelector;
  });

  it('samples each place within its own span, inverts both in one line, and removes the maps after it', async () => {
    read.mockResolvedValueOnce(translucent()).mockResolvedValueOnce(translucent());
    const engine = deferred<number>();
    let progress: ((p: { timeMs: number }) => void) | undefined;
    execute.mockImplementation((line, onProgress) => {
      if (!line.includes('lut2')) return Promise.resolve(0);
      progress = onProgress;
      return engine.promise;
    });
    await open('spqsy');
    await next();
    await waitFor(() => expect(progress).toBeDefined(), ESTIMATE_WAIT);

    const lines = execute.mock.calls.map(([line]) => line);
    expect(lines).toHaveLength(3);
    // each sample reads its own place, from the frames where the mark stands there
    expect(lines[0]).toContain(')*(gte(t,0)*lt(t,5.88))\',crop=128:52:184:184"');
    expect(lines[1]).toContain(')*(gte(t,6.12)*lt(t,12))\',crop=128:52:784:484"');
    const maps = jest.mocked(scratchFiles.write).mock.results.map((r) => r.value);
    const paths = await Promise.all(maps);
    expect(paths).toHaveLength(4);
    // the source, then each place's maps in the order its steps read them
    expect(
      lines[2].startsWith(
        `-i "file:///data/gallery/clip.mp4" ${paths.map((p) => `-i "${p}"`).join(' ')} -filter_complex "`,
      ),
    ).toBe(true);
    expect(lines[2].endsWith(`" -c:a copy "file:///data/files/${NOW}.mp4"`)).toBe(true);
    expect(lines[2]).toMatch(
      /\[0:v\]split\[p0\]\[q0\];\[q0\]crop=128:52:184:184\[k0\];\[k0\]\[1:v\]lut2=/,
    );
    expect(lines[2]).toContain(
      "[p0][e0]overlay=184:184:enable='gte(t,0)*lt(t,6)'[w0];[w0]split[p1][q1]",
    );
    expect(lines[2]).toMatch(/\[k1\]\[3:v\]lut2=.*\[4:v\]split\[t1\]\[u1\].*\[d1\]\[t1\]lut2=/);
    expect(lines[2]).toMatch(/\[p1\]\[e1\]overlay=784:484:enable='gte\(t,6\)\*lt\(t,12\)'"/);

    // both estimates fill the ring's start: 2 × 4 s against the 12 s clip
    const during = engineRun.report.mock.calls.map(([share]) => share as number);
    expect(Math.max(...during)).toBeLessThanOrEqual(0.4);
    expect(Math.max(...during)).toBeGreaterThan(0.3);
    expect(during).toEqual([...during].sort((a, b) => a - b));
    await act(async () => progress?.({ timeMs: 6000 }));
    expect(engineRun.report).toHaveBeenLastCalledWith(0.7);

    // the maps stay while the engine reads them, and go once it has ended
    expect(remove).not.toHaveBeenCalled();
    await act(async () => engine.resolve(0));
    expect(engineRun.end).toHaveBeenCalledWith(true);
    expect(remove.mock.calls.map(([p]) => p).sort()).toEqual([...paths].sort());
  });

  it('paints a place that cannot be inverted over its own pixels within its span, and removes the maps after a failed run', async () => {
    read.mockResolvedValueOnce(translucent()).mockResolvedValueOnce(badge());
    execute.mockImplementation((line) => Promise.resolve(line.includes('lut2') ? 1 : 0));
    await open('spqsy');
    await next();
    await waitFor(() => expect(engineRun.end).toHaveBeenCalledWith(false), ESTIMATE_WAIT);
    const line = execute.mock.calls[2][0];
    const paths = await Promise.all(
      jest.mocked(scratchFiles.write).mock.results.map((r) => r.value),
    );
    expect(paths).toHaveLength(2);
    expect(line.split(' -i ')).toHaveLength(3);
    // the badge's own box (804..884 across) inside its place, delogo on its span only
    expect(line).toMatch(
      /overlay=184:184:enable='gte\(t,0\)\*lt\(t,6\)'\[w0\];\[w0\]delogo=x=801:y=500:w=85:h=20:show=0:enable='gte\(t,6\)\*lt\(t,12\)'"/,
    );
    expect(toast.show).toHaveBeenCalledWith({ content: '操作失败' });
    expect(remove.mock.calls.map(([p]) => p).sort()).toEqual([...paths].sort());
  });

  it('paints each place over its own pixels within its span when neither can be inverted', async () => {
    read.mockResolvedValueOnce(badge()).mockResolvedValueOnce(badge());
    await open('spqsy');
    await next();
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled(), ESTIMATE_WAIT);
    expect(execute.mock.calls[2][0]).toBe(
      '-i "file:///data/gallery/clip.mp4" -vf "' +
        "delogo=x=201:y=200:w=85:h=20:show=0:enable='gte(t,0)*lt(t,6)'," +
        "delogo=x=801:y=500:w=85:h=20:show=0:enable='gte(t,6)*lt(t,12)'" +
        `" -c:a copy "file:///data/files/${NOW}.mp4"`,
    );
    expect(scratchFiles.write).not.toHaveBeenCalled();
  });

  it('keeps the timed delogo over the boxes as they are when neither place can be sampled', async () => {
    await open('spqsy');
    await next();
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled(), ESTIMATE_WAIT);
    const line = execute.mock.calls[2][0];
    expect(line).toBe(
      '-i "file:///data/gallery/clip.mp4" -vf "' +
        "delogo=x=200:y=200:w=96:h=20:show=0:enable='gte(t,0)*lt(t,6)'," +
        "delogo=x=800:y=500:w=96:h=20:show=0:enable='gte(t,6)*lt(t,12)'" +
        `" -c:a copy "file:///data/files/${NOW}.mp4"`,
    );
    expect(scratchFiles.write).not.toHaveBeenCalled();
  });
});

describe('the busy overlay over a run', () => {
  // The 12 s clip: a ring that reads 25 % has met a quarter of what the line writes.
  it.each<[string, ToolCode, number | null, number]>([
    ['the whole clip', 'spjy', null, 3000],
    ['the clip at 0.75', 'spbs', 0.75, 4000],
    ['the GIF of its first 10 s', 'sptgif', null, 2500],
  ])(
    'measures %s against what the line writes, and fills the ring once the engine reports',
    async (_what, type, rate, quarter) => {
      // the speed panel as it reports a choice
      if (rate) panels.spbs = ({ onchange }: PanelProps) => (onchange?.(rate), null);
      let progress: ((p: { timeMs: number }) => void) | undefined;
      const engine = deferred<number>();
      execute.mockImplementationOnce((_line, onProgress) => {
        progress = onProgress;
        return engine.promise;
      });
      await render(
        <>
          <VideoProcessScreen
            {...({
              navigation,
              route: { key: 'h', name: 'handleVideo', params: { item: tool(type), response } },
            } as unknown as ScreenProps<'handleVideo'>)}
          />
          <LoadingMask />
        </>,
      );
      await next();
      await settle();
      const percent = () => screen.getByTestId('progress-percent').props.children;
      expect(percent()).toBe('0%');
      await act(async () => progress?.({ timeMs: quarter }));
      expect(percent()).toBe('25%');
      await act(async () => progress?.({ timeMs: quarter * 4.2 }));
      expect(percent()).toBe('99%');
      await next();
      await settle();
      expect(execute).toHaveBeenCalledTimes(1);

      await act(async () => engine.resolve(0));
      expect(navigation.navigate).toHaveBeenCalledTimes(1);
      expect(percent()).toBe('100%');
      await waitFor(() => expect(screen.queryByTestId('loading-mask')).toBeNull(), {
        timeout: FULL_RING_MS * 4,
      });
    },
  );
});

describe('the panel contract', () => {
  it('shares one options record: the panel sees "暂停", and its onchange reaches the run', async () => {
    const seen: PanelProps[] = [];
    panels.spbs = (props: PanelProps) => {
      seen.push(props);
      return <Text>{props.options.paused ? 'paused' : 'playing'}</Text>;
    };
    await open('spbs');
    expect(screen.getByText('playing')).toBeTruthy();

    await fireEvent.press(screen.getByText('暂停'));
    expect(screen.getByText('paused')).toBeTruthy();
    await fireEvent.press(screen.getByText('暂停'));
    expect(screen.getByText('playing')).toBeTruthy();
    expect(new Set(seen.map((p) => p.options)).size).toBe(1);
    expect(seen[0].res).toBe(response);

    seen[0].onchange?.(0.75);
    await next();
    await settle();
    expect(execute.mock.calls[0][0]).toContain('-filter:v "setpts=1.3333333333333333*PTS"');
  });

  it('runs a tool untouched with the options as they start', async () => {
    await open('spxz');
    await next();
    await settle();
    expect(execute.mock.calls[0][0]).toContain('-metadata:s:v rotate="0" -codec copy');
  });
});

describe('what the source must tell first', () => {
  it.each<[number, number | undefined, string]>([
    [90, undefined, '-90'],
    [90, 90, '-180'],
    [270, 90, '-360'],
    [0, -90, '90'],
  ])('a source turned %s and a turn of %s write the tag %s', async (rotation, turn, tag) => {
    readMeta.mockResolvedValue({ rotation });
    await open('spxz');
    if (turn !== undefined) {
      await fireEvent.press(screen.getByText(turn > 0 ? '顺时针' : '逆时针'));
    }
    await next();
    await settle();
    expect(readMeta).toHaveBeenCalledWith('/data/gallery/clip.mp4');
    expect(execute.mock.calls[0][0]).toContain(`-metadata:s:v rotate="${tag}" -codec copy`);
  });

  it('does not rotate a video whose own rotation cannot be read', async () => {
    readMeta.mockResolvedValue(undefined);
    await open('spxz');
    await next();
    await settle();
    expect(execute).not.toHaveBeenCalled();
    expect(toast.show).toHaveBeenCalledWith({ content: '无法读取视频文件' });
    readMeta.mockResolvedValue({ rotation: 0 });
    await next();
    await settle();
    expect(execute).toHaveBeenCalledTimes(1);
  });

  it('refuses to reverse a clip that would not fit in memory, before the run, and says why', async () => {
    readMeta.mockResolvedValue({ rotation: 0, frames: 1800 });
    await open('spdf', {
      assets: [{ uri: 'file:///data/gallery/long.mp4', width: 1920, height: 1080, duration: 60 }],
    });
    await next();
    await settle();
    expect(execute).not.toHaveBeenCalled();
    expect(loading.showEngineRun).not.toHaveBeenCalled();
    expect(toast.show).toHaveBeenCalledWith({
      content: '视频太长，倒放会占用过多内存，请先剪辑到16秒以内',
    });
  });

  it('reverses a 4K clip too long to hold at its size at 1080p instead', async () => {
    readMeta.mockResolvedValue({ rotation: 0, frames: 480, width: 3840, height: 2160 });
    await open('spdf', {
      assets: [{ uri: 'file:///data/gallery/uhd.mp4', width: 3840, height: 2160, duration: 8 }],
    });
    await next();
    await settle();
    expect(execute.mock.calls[0][0]).toBe(
      '-i "file:///data/gallery/uhd.mp4" -filter_complex "[0:v]scale=1920:1080,reverse[v]" ' +
        `-map [v] "file:///data/files/${NOW}.mp4"`,
    );
  });

  it("hands the engine the speed line's output bound from the probe", async () => {
    readMeta.mockResolvedValue({ rotation: 0, frames: 360, duration: 12, frameRate: 30 });
    await open('spbs', {
      assets: [{ uri: 'file:///data/gallery/clip.mp4', width: 1280, height: 720, duration: 12 }],
    });
    await next();
    await settle();
    // 12 s at 1.0x and 50 fps, a little over
    expect(execute.mock.calls[0][2]).toEqual({ frames: 632, seconds: expect.closeTo(13.6, 6) });
  });

  // the removal samples the source for its mark first: that sample is a run too
  it.each(['spjx', 'spqsy'] as const)(
    '%s refuses a source above 4096x4096 before any run, and says why',
    async (type) => {
      readMeta.mockResolvedValue({ rotation: 0, width: 8192, height: 8192 });
      await open(type, {
        assets: [{ uri: 'file:///data/gallery/huge.avi', width: 8192, height: 8192, duration: 2 }],
      });
      await next();
      await settle();
      expect(execute).not.toHaveBeenCalled();
      expect(toast.show).toHaveBeenCalledWith({ content: SOURCE_TOO_LARGE });
    },
  );

  it('trims a camera clip with PCM audio into AAC, the video still copied', async () => {
    readMeta.mockResolvedValue({ rotation: 0, width: 1280, height: 720, audioCodec: 'pcm_s16le' });
    await open('spjj', {
      assets: [{ uri: 'file:///data/gallery/cam.mov', width: 1280, height: 720, duration: 12 }],
    });
    await next();
    await settle();
    expect(readMeta).toHaveBeenCalledWith('/data/gallery/cam.mov');
    expect(execute.mock.calls[0][0]).toBe(
      '-ss 00:00:00 -to 00:00:12 -i "file:///data/gallery/cam.mov" -threads 2 -c:v copy ' +
        `-c:a aac "file:///data/files/${NOW}.mp4"`,
    );
  });

  it('says so, and runs nothing, when a clip under a second is trimmed', async () => {
    readMeta.mockResolvedValue({ rotation: 0, duration: 0.6 });
    await open('spjj', {
      assets: [{ uri: 'file:///data/gallery/blink.mp4', width: 1280, height: 720, duration: 0.6 }],
    });
    await next();
    await settle();
    expect(execute).not.toHaveBeenCalled();
    expect(loading.showLoading).not.toHaveBeenCalled();
    expect(toast.show).toHaveBeenCalledWith({ content: TRIM_TOO_SHORT });
    // the guard is cleared: the next tap is heard
    await next();
    await settle();
    expect(toast.show).toHaveBeenCalledTimes(2);
  });

  it('reverses a clip that fits', async () => {
    await open('spdf');
    await next();
    await settle();
    expect(execute.mock.calls[0][0]).toContain('reverse');
  });
});
