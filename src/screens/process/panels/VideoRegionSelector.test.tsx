import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { localBytes } from '../../../platform/localBytes';
import { mediaEngine } from '../../../platform/mediaEngine';
import { videoMetadata } from '../../../platform/videoMetadata';
import { setLoadingHandle, setToastHandle } from '../../../state/handles';
import type { Limit } from '../../../media/regionGeometry';
import type { PickerResult } from '../../../state/types';
import { NO_WATERMARK, VideoRegionSelector } from './VideoRegionSelector';

const read = jest.mocked(localBytes.read);
const execute = jest.mocked(mediaEngine.execute);
const toast = { show: jest.fn(), setModalVisible: jest.fn() };
const loading = {
  showLoading: jest.fn(),
  hideLoading: jest.fn(),
  showEngineRun: jest.fn(() => ({ report: jest.fn(), end: jest.fn() })),
};
const settle = () => act(async () => {});

// 1280 × 720 is sampled at 320 × 180: a sliding texture with a dark badge at (240, 20) there,
// which is (960, 80) in the video's pixels.
// With `jumpAt`, the badge stands at (20, 140) from that frame on.
function sampleWithBadge(frames = 28, jumpAt = frames): Uint8Array {
  const w = 320;
  const h = 180;
  const pixels = new Uint8Array(w * h * frames);
  for (let f = 0; f < frames; f++) {
    const [bx, by] = f < jumpAt ? [240, 20] : [20, 140];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const inBadge = x >= bx && x < bx + 40 && y >= by && y < by + 16;
        const u = x + f * 7;
        const v = y + f * 3;
        pixels[f * w * h + y * w + x] = inBadge
          ? y >= by + 4 && y < by + 12 && x >= bx + 4 && x < bx + 36
            ? 230
            : 40
          : 120 + 60 * Math.sin(u / 5.3) * Math.cos(v / 4.1) + 40 * Math.sin((u + v) / 9.7);
      }
    }
  }
  return pixels;
}

const res = {
  assets: [{ uri: 'file:///data/gallery/clip.mp4', width: 1280, height: 720, duration: 12 }],
};
const selfStyles = { showBox: {}, showView: {}, showVideo: {}, handBox: {} };

async function open(
  callback = jest.fn<void, [Limit]>(),
  picked: PickerResult = res,
  onchange = jest.fn(),
) {
  await render(
    <VideoRegionSelector
      options={{}}
      selfStyles={selfStyles}
      res={picked}
      callback={callback}
      onchange={onchange}
    />,
  );
  // 1280 × 720 in a 640-unit-wide area: k = 2
  await fireEvent.layout(screen.getByTestId('region-area'), { width: 640, height: 400 });
  return callback;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  setToastHandle(toast);
  setLoadingHandle(loading);
  toast.show.mockClear();
  loading.showLoading.mockClear();
  loading.hideLoading.mockClear();
});

describe('自动识别', () => {
  it('samples the video as the panel opens, and says so when it finds no mark', async () => {
    await open();
    await settle();
    // 12 s is one slice at four frames a second
    expect(execute).toHaveBeenCalledTimes(1);
    expect(execute.mock.calls[0][0]).toMatch(
      /^-ss 0 -t 12 -skip_frame noref -i "\/data\/gallery\/clip\.mp4" -vf "fps=4,/,
    );
    await fireEvent.press(screen.getByText('自动识别'));
    await settle();
    expect(toast.show).toHaveBeenCalledWith({ content: NO_WATERMARK });
    expect(loading.showLoading).not.toHaveBeenCalled();
  });

  it('waits under the busy overlay for a proposal, then moves the box onto it as a drag would', async () => {
    let give!: (bytes: Uint8Array) => void;
    read.mockReturnValueOnce(new Promise((resolve) => (give = resolve)));
    const callback = await open();
    await settle();
    await fireEvent.press(screen.getByText('自动识别'));
    await settle();
    expect(loading.showLoading).toHaveBeenCalledTimes(1);
    expect(callback).not.toHaveBeenCalled();

    await act(async () => give(sampleWithBadge()));
    // the detection yields between frames; a loaded machine takes seconds over it
    await waitFor(() => expect(loading.hideLoading).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    expect(toast.show).not.toHaveBeenCalled();
    expect(callback).toHaveBeenCalledTimes(1);
    const limit = callback.mock.calls[0][0];
    expect(limit.xDis).toBe(limit.startX);
    // the badge is at 960..1120 × 80..144 in pixels, 480..560 × 40..72 in view units
    const style = screen.getByTestId('region-box').props.style;
    const flat = Object.assign({}, ...[style].flat(3).filter(Boolean));
    expect(flat.left).toBeLessThanOrEqual(480);
    expect(flat.top).toBeLessThanOrEqual(40);
    expect(flat.left + flat.width).toBeGreaterThanOrEqual(560);
    expect(flat.top + flat.height).toBeGreaterThanOrEqual(72);
    expect(flat.width * flat.height).toBeLessThanOrEqual(2 * 80 * 32);
  }, 30_000);

  it('spreads the sample over the probed length when the picker gives none', async () => {
    jest.mocked(videoMetadata.read).mockResolvedValueOnce({ rotation: 0, duration: 56 });
    const { duration: _, ...withoutLength } = res.assets[0];
    await open(undefined, { assets: [withoutLength] });
    await settle();
    // 56 s in four slices decoded side by side, 160 frames in all
    expect(execute.mock.calls.map((c) => /^-ss (\S+) -t (\S+) /.exec(c[0])?.slice(1))).toEqual([
      ['0', '14.001'],
      ['14.001', '14.001'],
      ['28.001', '14.001'],
      ['42.002', '14.001'],
    ]);
    expect(execute.mock.calls[0][0]).toContain('fps=2.857,');
  });

  it('shows the other places of a mark that moves, and hands the run every place and span', async () => {
    // 12 s at four frames a second; the badge jumps at 6 s
    read.mockResolvedValueOnce(sampleWithBadge(48, 24));
    const onchange = jest.fn();
    await open(undefined, res, onchange);
    await settle();
    await fireEvent.press(screen.getByText('自动识别'));
    await waitFor(() => expect(onchange).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    expect(screen.getByText('水印位置会变化，已识别2处')).toBeTruthy();
    expect(screen.getAllByTestId('region-other-place')).toHaveLength(1);
    const timeline = onchange.mock.calls[0][0];
    expect(timeline.duration).toBe(12);
    expect(timeline.spans).toEqual([{ start: 0, end: 5.875 }]);
    expect(timeline.others).toHaveLength(1);
    expect(timeline.others[0].spans).toEqual([{ start: 5.875, end: 12 }]);
    // (20, 140) in the sample is (80, 560) in the video's pixels
    const other = timeline.others[0].box;
    expect(other.x).toBeLessThanOrEqual(80);
    expect(other.y).toBeLessThanOrEqual(560);
    expect(other.x + other.width).toBeGreaterThanOrEqual(80 + 160);
  }, 30_000);
});
