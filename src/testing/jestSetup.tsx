// Run before every test file (jest.config.js). It stands in for the parts of the phone that
// cannot run under jest: native modules, the player, the web view, the system picker. The
// app's own code, the request client and the real server stay real.
//
// Each stand-in starts every test with the behaviour written here. A test that needs another
// one sets it for itself, e.g. `jest.mocked(mediaEngine.execute).mockResolvedValueOnce(1)`;
// the next test starts from the default again.
import type { AppFilesService } from '../platform/appFiles/types';
import type { ClipboardService } from '../platform/clipboard/types';
import type { DeviceBridgeService } from '../platform/deviceBridge/types';
import type { FoldersService } from '../platform/folders/types';
import type { GallerySaverService } from '../platform/gallerySaver/types';
import type { LocalBytesService } from '../platform/localBytes/types';
import type { MediaEngineService } from '../platform/mediaEngine/types';
import type { PickerService } from '../platform/picker/types';
import type { ScratchFilesService } from '../platform/scratchFiles/types';
import type { VideoSurfaceComponent, VideoSurfaceProps } from '../platform/video/types';
import type { TextCaptureService } from '../platform/textCapture/types';
import type { VideoMetadataService } from '../platform/videoMetadata/types';
import type { WebPageViewComponent } from '../platform/webView/types';

// The factories below run lazily, when a test file first imports a module, so only the
// stand-ins a file uses are made and reset.
const mockDefaults = new Map<jest.Mock, (...args: never[]) => unknown>();

function mockWithDefault<A extends unknown[], R>(impl: (...args: A) => R): jest.Mock<R, A> {
  const fn = jest.fn(impl);
  mockDefaults.set(fn, impl as (...args: never[]) => unknown);
  return fn;
}

beforeEach(() => {
  for (const [fn, impl] of mockDefaults) fn.mockReset().mockImplementation(impl);
  jest
    .requireActual<typeof import('./captureMock')>('./captureMock')
    .captureText.mockReset()
    .mockRejectedValue(new Error('no snapshot'));
});

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// A phone of the "huawei" channel whose picked files lie in its file system.
jest.mock('../platform/deviceBridge', () => {
  const DeviceBridge: DeviceBridgeService = {
    getAppChannel: mockWithDefault(async (): Promise<string | undefined> => 'huawei'),
    getAndroid: mockWithDefault(async () => '9774d56d682e549c'),
    getRealPathFromUri: mockWithDefault(async (uri: string) => {
      const path = uri.startsWith('file://') ? uri.slice('file://'.length) : undefined;
      return path?.includes('"') ? undefined : path;
    }),
    releaseCopies: mockWithDefault(async () => undefined),
    exitApp: mockWithDefault(() => undefined),
  };
  return { DeviceBridge };
});

jest.mock('../platform/folders', () => {
  const folders: FoldersService = {
    externalFilesDir: mockWithDefault(async () => '/data/files'),
    tempDir: mockWithDefault(async () => '/data/tmp'),
  };
  return { folders };
});

// A files folder that holds nothing old.
jest.mock('../platform/appFiles', () => {
  const appFiles: AppFilesService = {
    removeOldResults: mockWithDefault(async (_olderThanMs: number): Promise<string[]> => []),
  };
  return { appFiles };
});

// An engine that succeeds at every line and finds a video in every file it wrote; the lines
// themselves are what the tests read.
jest.mock('../platform/mediaEngine', () => {
  const mediaEngine: MediaEngineService = {
    execute: mockWithDefault(async (_line: string) => 0),
    probe: mockWithDefault(async (_path: string) => ({ hasVideo: true })),
  };
  return { ...jest.requireActual('../platform/mediaEngine/types'), mediaEngine };
});

// No frame sample by default (an empty file): watermark detection answers none.
jest.mock('../platform/localBytes', () => {
  const localBytes: LocalBytesService = {
    read: mockWithDefault(async (_path: string) => new Uint8Array(0)),
    remove: mockWithDefault(async (_path: string) => {}),
  };
  return { localBytes };
});

// Written files get a name in the test device's temporary folder, one after another.
jest.mock('../platform/scratchFiles', () => {
  let serial = 0;
  const scratchFiles: ScratchFilesService = {
    write: mockWithDefault(
      async (_bytes: Uint8Array, ext: string) => `/data/tmp/map-${serial++}.${ext}`,
    ),
    remove: mockWithDefault(async (_path: string) => {}),
  };
  return { scratchFiles };
});

// A clipboard that takes every text; the tests read what was put there from the calls.
jest.mock('../platform/clipboard', () => {
  const clipboard: ClipboardService = { setText: mockWithDefault(async (_text: string) => {}) };
  return { clipboard };
});

jest.mock('../platform/gallerySaver', () => {
  const gallerySaver: GallerySaverService = {
    save: mockWithDefault(async (_location: string) => ({ ok: true as const, result: 'item' })),
  };
  return { gallerySaver };
});

// A user who leaves the picker without a choice.
jest.mock('../platform/picker', () => {
  const picker: PickerService = {
    launchImageLibrary: mockWithDefault(async () => ({ didCancel: true })),
    PickerHost: () => null,
  };
  return { picker, ...picker };
});

// A snapshot of the text that fails until a test says what it gives.
jest.mock('../platform/textCapture', () => {
  const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { captureText } = jest.requireActual<typeof import('./captureMock')>('./captureMock');
  const TextCapture: TextCaptureService['TextCapture'] = ({ ref }) => {
    useImperativeHandle(ref, () => ({ capture: captureText }));
    return null;
  };
  return { TextCapture };
});

// A landscape video with no turn of its own, 12 s at 30 fps, whose keyframes are not known.
jest.mock('../platform/videoMetadata', () => {
  const videoMetadata: VideoMetadataService = {
    read: mockWithDefault(async (_path: string) => ({ rotation: 0, frames: 360 })),
    readPicture: mockWithDefault(async (_path: string) => undefined),
    keyframes: mockWithDefault(async (_path: string): Promise<number[] | undefined> => undefined),
  };
  return { videoMetadata };
});

jest.mock('../platform/video', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // A mock function, so that a test can read the props each player was drawn with.
  const VideoSurface: VideoSurfaceComponent = mockWithDefault(
    ({ style, testID }: VideoSurfaceProps) => (
      <View style={style} testID={testID ?? 'video-surface'} />
    ),
  );
  return { VideoSurface };
});

// The page's address is shown in its place.
jest.mock('../platform/webView', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebPageView: WebPageViewComponent = ({ uri }) => <Text testID="web-page">{uri}</Text>;
  return { WebPageView };
});
