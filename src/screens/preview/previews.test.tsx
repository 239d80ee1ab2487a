import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setLoadingHandle, setToastHandle } from '../../state/handles';
import type { ScreenProps } from '../../state/routes';
import { gallerySaver, type SaveOutcome } from '../../platform/gallerySaver';
import { mediaEngine } from '../../platform/mediaEngine';
import PhotoPreviewScreen from './PhotoPreviewScreen';
import VideoPreviewScreen from './VideoPreviewScreen';

// The engine and the gallery are the test device's (src/testing/jestSetup); the download line
// builder is the real one.
const execute = jest.mocked(mediaEngine.execute);
const probe = jest.mocked(mediaEngine.probe);
const save = jest.mocked(gallerySaver.save);

const toast = { show: jest.fn(), setModalVisible: jest.fn() };
const engineRun = { report: jest.fn(), end: jest.fn() };
const loading = {
  showLoading: jest.fn(),
  hideLoading: jest.fn(),
  showEngineRun: jest.fn(() => engineRun),
};
const navigation = { navigate: jest.fn(), goBack: jest.fn() };

const RESULT = 'file:///data/files/1700000000000.mp4';
const CLEAN = 'https://cdn.example.com/v/abc.mp4?sig=1';
const MISSING: SaveOutcome = {
  ok: false,
  message: '/data/files/1.mp4: open failed: ENOENT (No such file or directory)',
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function openVideo(params: { uri: string; videoType?: string }) {
  const props = {
    navigation,
    route: { key: 'previewVideo-1', name: 'previewVideo', params },
  } as unknown as ScreenProps<'previewVideo'>;
  await render(<VideoPreviewScreen {...props} />);
}

async function openPhoto(uri: string) {
  const props = {
    navigation,
    route: { key: 'previewPhoto-1', name: 'previewPhoto', params: { uri } },
  } as unknown as ScreenProps<'previewPhoto'>;
  await render(<PhotoPreviewScreen {...props} />);
}

const settle = () => act(async () => {});
const toasts = () => toast.show.mock.calls.map(([r]) => r.content);
const order = (mock: jest.Mock, n = 0) => mock.mock.invocationCallOrder[n];

afterEach(() => {
  jest.restoreAllMocks();
});

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  setToastHandle(toast);
  setLoadingHandle(loading);
});

describe('saving a result video', () => {
  it.each([[undefined], ['other']])(
    'stores the address as it is with videoType %s, the overlay up until the saver reports',
    async (videoType) => {
      const saving = deferred<SaveOutcome>();
      save.mockReturnValueOnce(saving.promise);
      await openVideo({ uri: RESULT, videoType });
      await fireEvent.press(screen.getByText('保存视频'));
      expect(loading.showLoading).toHaveBeenCalledTimes(1);
      expect(save).toHaveBeenCalledWith(RESULT);
      expect(loading.hideLoading).not.toHaveBeenCalled();

      await act(async () => saving.resolve({ ok: true, result: 'item' }));
      expect(toasts()).toEqual(['保存视频成功']);
      expect(order(loading.hideLoading)).toBeGreaterThan(order(toast.show));
      expect(execute).not.toHaveBeenCalled();
      expect(loading.showEngineRun).not.toHaveBeenCalled();
    },
  );

  it.each<[string, string[], SaveOutcome]>([
    ['a missing file', ['保存失败，无法找到文件'], MISSING],
    ['any other failure', [], { ok: false, message: 'media store refused' }],
  ])('after %s, toasts %j and hides the overlay', async (_name, shown, outcome) => {
    save.mockResolvedValueOnce(outcome);
    await openVideo({ uri: RESULT });
    await fireEvent.press(screen.getByText('保存视频'));
    await settle();
    expect(toasts()).toEqual(shown);
    expect(loading.hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('saving a short video', () => {
  it('downloads into a new local file, hides the overlay at once, then stores the plain path', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1700000000001);
    const saving = deferred<SaveOutcome>();
    save.mockReturnValueOnce(saving.promise);
    await openVideo({ uri: CLEAN, videoType: 'short' });
    await fireEvent.press(screen.getByText('保存视频'));
    await settle();

    expect(execute.mock.calls.map(([line]) => line)).toEqual([
      `-i "${CLEAN}" -c copy "/data/files/1700000000001.mp4"`,
    ]);
    expect(probe).toHaveBeenCalledWith('/data/files/1700000000001.mp4');
    expect(save).toHaveBeenCalledWith('/data/files/1700000000001.mp4');
    expect(loading.showEngineRun).toHaveBeenCalledTimes(1);
    expect(loading.showLoading).not.toHaveBeenCalled();
    expect(engineRun.end.mock.calls).toEqual([[true]]);
    expect(toast.show).not.toHaveBeenCalled();

    await act(async () => saving.resolve({ ok: true, result: 'item' }));
    expect(toasts()).toEqual(['保存视频成功']);
    expect(engineRun.end).toHaveBeenCalledTimes(1);
    expect(loading.hideLoading).not.toHaveBeenCalled();
  });

  it('gives each tap its own download file', async () => {
    const clock = jest.spyOn(Date, 'now');
    await openVideo({ uri: CLEAN, videoType: 'short' });
    clock.mockReturnValue(1000);
    await fireEvent.press(screen.getByText('保存视频'));
    clock.mockReturnValue(1001);
    await fireEvent.press(screen.getByText('保存视频'));
    await settle();
    expect(save.mock.calls).toEqual([['/data/files/1000.mp4'], ['/data/files/1001.mp4']]);
  });

  it.each([['ends with code 1', 1, false, []]])(
    'reports a download that %s and stores nothing',
    async (_name, code, hasVideo, probed) => {
      jest.spyOn(Date, 'now').mockReturnValue(1700000000002);
      execute.mockResolvedValueOnce(code);
      probe.mockResolvedValueOnce({ hasVideo });
      await openVideo({ uri: CLEAN, videoType: 'short' });
      await fireEvent.press(screen.getByText('保存视频'));
      await settle();
      expect(probe.mock.calls).toEqual(probed.map((path) => [path]));
      expect(toasts()).toEqual(['操作失败']);
      expect(save).not.toHaveBeenCalled();
      expect(engineRun.end.mock.calls).toEqual([[false]]);
    },
  );

  // A server that ignores ranges, the index at the end: code 0 and an MP4 without streams.
  // The whole file is then copied first and remuxed from the copy.
  const FIRST = '/data/files/1700000000002.mp4';
  const WHOLE = '/data/tmp/1700000000002.bin';
  const REMUXED = '/data/files/1700000000003.mp4';
  it.each<[string, number, number, boolean, string[], boolean]>([
    ['the remuxed copy holds the video: saved', 0, 0, true, ['保存视频成功'], true],
    ['the whole download fails', 1, 0, false, ['视频下载失败，请检查网络后重试'], false],
    ['the remux fails', 0, 1, false, ['链接里的文件不是可以保存的视频'], false],
    ['the whole file is no video either', 0, 0, false, ['链接里的文件不是可以保存的视频'], false],
  ])('a first copy without video: %s', async (_name, fetched, remuxed, hasVideo, said, stored) => {
    jest.spyOn(Date, 'now').mockReturnValue(1700000000002);
    execute.mockResolvedValueOnce(0).mockResolvedValueOnce(fetched).mockResolvedValueOnce(remuxed);
    probe.mockResolvedValueOnce({ hasVideo: false }).mockResolvedValueOnce({ hasVideo });
    await openVideo({ uri: CLEAN, videoType: 'short' });
    await fireEvent.press(screen.getByText('保存视频'));
    await settle();
    const lines = [
      `-i "${CLEAN}" -c copy "${FIRST}"`,
      `-f data -i "${CLEAN}" -map 0 -c copy -f data "${WHOLE}"`,
      `-i "file://${WHOLE}" -c copy "${REMUXED}"`,
    ];
    expect(execute.mock.calls.map(([line]) => line)).toEqual(lines.slice(0, fetched ? 2 : 3));
    expect(probe.mock.calls).toEqual(fetched || remuxed ? [[FIRST]] : [[FIRST], [REMUXED]]);
    expect(save.mock.calls).toEqual(stored ? [[REMUXED]] : []);
    expect(toasts()).toEqual(said);
    expect(engineRun.end.mock.calls).toEqual([[stored]]);
  });

  it('keeps a quote in the address inside its argument', async () => {
    await openVideo({ uri: 'http://x/a.mp4" -y "/data/files/evil.mp4', videoType: 'short' });
    await fireEvent.press(screen.getByText('保存视频'));
    await settle();
    const line: string = execute.mock.calls[0][0];
    // Two quoted arguments and nothing else: the address cannot add arguments of its own.
    expect(line.match(/"/g)).toHaveLength(4);
    expect(line).toMatch(
      /^-i "http:\/\/x\/a\.mp4%22%20-y%20%22\/data\/files\/evil\.mp4" -c copy "/,
    );
  });

  it.each([['file:///etc/passwd'], ['not a link'], ['']])(
    'runs nothing for the address %j and says the operation failed',
    async (uri) => {
      await openVideo({ uri, videoType: 'short' });
      await fireEvent.press(screen.getByText('保存视频'));
      await settle();
      expect(execute).not.toHaveBeenCalled();
      expect(save).not.toHaveBeenCalled();
      expect(toasts()).toEqual(['操作失败']);
      expect(engineRun.end.mock.calls).toEqual([[false]]);
    },
  );
});

describe('saving a picture', () => {
  it.each<[string, string[], SaveOutcome]>([
    ['success', ['保存图片成功'], { ok: true, result: 'item' }],
    ['a missing file', ['保存失败，无法找到图片'], MISSING],
    ['any other failure', [], { ok: false, message: 'media store refused' }],
  ])('after %s, toasts %j without the busy overlay', async (_name, shown, outcome) => {
    save.mockResolvedValueOnce(outcome);
    await openPhoto('file:///data/files/1700000000000.gif');
    await fireEvent.press(screen.getByText('保存图片'));
    await settle();
    expect(save).toHaveBeenCalledWith('file:///data/files/1700000000000.gif');
    expect(toasts()).toEqual(shown);
    expect(loading.showLoading).not.toHaveBeenCalled();
  });
});
