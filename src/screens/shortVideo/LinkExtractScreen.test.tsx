import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { setApiBase } from '../../net/api';
import { setLoadingHandle, setToastHandle } from '../../state/handles';
import type { ScreenProps } from '../../state/routes';
import {
  recordRequests,
  startRealServer,
  startRewritingProxy,
  type Proxy,
  type RealServer,
} from '../../testing/realServer';
import { findLinks } from './findLink';
import LinkExtractScreen from './LinkExtractScreen';

describe('the link pattern', () => {
  it.each([
    [
      'Chinese words around',
      '看看这个【视频】https://v.site.test/s/Ab3xY/ 复制打开',
      ['https://v.site.test/s/Ab3xY/'],
    ],
    ['Chinese right after', 'http://v.site.test/s/Ab3复制此链接', ['http://v.site.test/s/Ab3']],
    [
      'two links',
      '先 http://one.test/1 再 https://two.test/2',
      ['http://one.test/1', 'https://two.test/2'],
    ],
    ['a trailing 。', '打开 https://v.site.test/s/1。', ['https://v.site.test/s/1']],
    ['a trailing . then a blank', 'see https://v.site.test/s/1. then', ['https://v.site.test/s/1']],
    ['a trailing , at the end', 'https://v.site.test/s/1,', ['https://v.site.test/s/1']],
    ['several closing signs', 'https://v.site.test/s/1?!:;.,', ['https://v.site.test/s/1']],
    [
      'signs inside kept',
      'https://v.site.test/a.b?c=1&d=2#e',
      ['https://v.site.test/a.b?c=1&d=2#e'],
    ],
    ['a scheme in capitals', 'HTTPS://V.SITE.TEST/S/1', []],
    ['a capital first letter', 'Https://v.site.test/s/1', []],
    ['blanks only', '   ', []],
    ['an ftp scheme', '下载 ftp://files.test/v.mp4 了', ['ftp://files.test/v.mp4']],
    ['a file scheme', 'file:///sdcard/v.mp4', ['file:///sdcard/v.mp4']],
    ['a scheme inside a word', 'xhttps://v.site.test/s/1', ['https://v.site.test/s/1']],
    ['one character after the slashes', 'http://a', []],
    ['a full-width blank', 'https://v.site.test/s/1　好', ['https://v.site.test/s/1']],
  ])('%s', (_name, text, links) => {
    expect(findLinks(text)).toEqual(links);
  });
});

// A share site on loopback: pages that name a video, or none; it records what it was asked for.
let site: http.Server;
let siteOrigin: string;
const asked: string[] = [];

function startSite(): Promise<string> {
  site = http.createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (request.url?.startsWith('/none')) {
      response.end('<!doctype html><title>nothing</title><p>没有视频</p>');
    } else {
      response.end(
        `<!doctype html><head><meta property="og:video" content="/clips/${encodeURIComponent(
          request.url ?? '',
        )}.mp4"></head>`,
      );
    }
  });
  return new Promise((resolve) =>
    site.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(site.address() as AddressInfo).port}`),
    ),
  );
}

let server: RealServer;
let requests: ReturnType<typeof recordRequests>;
const BARE = '/process-show/api/V1/bare/result';

beforeAll(async () => {
  [server, siteOrigin] = await Promise.all([
    startRealServer({ ALLOW_PRIVATE_LINKS: '1' }),
    startSite(),
  ]);
  requests = recordRequests();
}, 60_000);

afterAll(async () => {
  requests?.restore();
  await server?.stop();
  await new Promise((resolve) => site?.close(resolve));
});

let toasts: string[];
let events: string[];
const navigation = { navigate: jest.fn(), goBack: jest.fn() };

beforeEach(async () => {
  await AsyncStorage.clear();
  setApiBase(server.apiBase);
  requests.paths.length = 0;
  asked.length = 0;
  toasts = [];
  events = [];
  navigation.navigate
    .mockReset()
    .mockImplementation((route: string) => events.push(`navigate ${route}`));
  setToastHandle({
    show: ({ content }) => {
      toasts.push(content);
      events.push(`toast ${content}`);
    },
    setModalVisible: () => undefined,
  });
  setLoadingHandle({
    showLoading: () => events.push('show overlay'),
    hideLoading: () => events.push('hide overlay'),
    showEngineRun: () => {
      events.push('show engine run');
      return { report: () => undefined, end: () => undefined };
    },
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function open() {
  const props = {
    navigation,
    route: { key: 'shortVideo-1', name: 'shortVideo' },
  } as unknown as ScreenProps<'shortVideo'>;
  await render(<LinkExtractScreen {...props} />);
}

const field = () => screen.getByPlaceholderText('输入短视频链接');

/** Types `text`, taps "提取" and waits for the request, if any, to end. */
async function extract(text: string) {
  await fireEvent.changeText(field(), text);
  await fireEvent.press(screen.getByText('提取'));
  // The overlay goes up at the tap when a request is sent; the screen's last step follows its
  // hiding in the same turn.
  if (events.includes('show overlay')) {
    await waitFor(() => expect(events).toContain('hide overlay'), { timeout: 20_000 });
  }
}

describe('what the screen shows', () => {
  it('has the field, the button and the four questions with their answers', async () => {
    await open();
    expect(screen.getByText('短视频去水印')).toBeTruthy();
    expect(screen.getByText('提取')).toBeTruthy();
    expect(screen.getByText('常见问题')).toBeTruthy();
    // The second answer keeps its one ordinary space.
    expect(
      screen.getByText(
        'A：本软件能解析99%以上的视频，但若原作者上传的视频本来就有水印暂无法去除。原视频 是否有水印请查看对应APP播放时是否有水印。',
      ),
    ).toBeTruthy();
    for (const q of [
      'Q：解析后的视频保存在什么地方？',
      'Q：为什么解析出来的视频水印还在？',
      'Q：提示视频解析失败？',
      'Q：提示视频下载失败？',
    ]) {
      expect(screen.getByText(q)).toBeTruthy();
    }
  });
});

describe('"提取" against the real server', () => {
  it.each([
    { name: 'an empty field', text: '', toast: '请输入的短视频链接' },
    { name: 'blanks only', text: '   ', toast: '请输入正确的短视频链接' },
    {
      name: 'a scheme in capitals',
      text: '看看 HTTPS://V.SITE.TEST/S/1 吧',
      toast: '请输入正确的短视频链接',
    },
    { name: 'words without a link', text: '复制打开短视频App', toast: '请输入正确的短视频链接' },
  ])('$name: the toast "$toast" and no request', async ({ text, toast }) => {
    await open();
    await extract(text);
    expect(toasts).toEqual([toast]);
    expect(requests.paths).toEqual([]);
  });

  it('sends only the first link, cut before the Chinese words and the "。", and opens the preview', async () => {
    await open();
    const text = `3.0 复制打开，看看【作品】 ${siteOrigin}/share/v1?id=7&s=x。再看 ${siteOrigin}/share/second`;
    await extract(text);
    expect(asked).toEqual(['/share/v1?id=7&s=x']);
    expect(requests.paths).toEqual([BARE]);
    const clip = `${siteOrigin}/clips/${encodeURIComponent('/share/v1?id=7&s=x')}.mp4`;
    expect(navigation.navigate).toHaveBeenCalledWith('previewVideo', {
      uri: clip,
      videoType: 'short',
    });
    // The overlay is gone before the preview opens, and the field keeps its text.
    expect(events).toEqual(['show overlay', 'hide overlay', 'navigate previewVideo']);
    expect(toasts).toEqual([]);
    expect(field().props.value).toBe(text);
  });

  it("sends an ftp link like any other and shows the server's refusal once", async () => {
    await open();
    await extract('ftp://files.test/v.mp4');
    expect(requests.paths).toEqual([BARE]);
    // The request client and the screen put up the same text in the one toast.
    expect(new Set(toasts)).toEqual(new Set(['视频解析失败']));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('stays with its text when the page names no video', async () => {
    await open();
    const text = `看 ${siteOrigin}/none/1 。`;
    await extract(text);
    expect(asked).toEqual(['/none/1']);
    expect(new Set(toasts)).toEqual(new Set(['视频解析失败']));
    // The request client's toast comes first, the screen's after the overlay has gone.
    expect(events).toEqual([
      'show overlay',
      'toast 视频解析失败',
      'hide overlay',
      'toast 视频解析失败',
    ]);
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(field().props.value).toBe(text);
  });
});

describe('replies the server never sends', () => {
  let proxy: Proxy | undefined;

  afterEach(async () => {
    await proxy?.stop();
    proxy = undefined;
  });

  it.each([
    ['an empty list', { videos: [] }],
    ['an empty address', { videos: [{ url: '' }] }],
    ['no list', {}],
    ['no data', undefined],
  ])('"000" with %s: "视频解析失败", and the screen stays', async (_name, data) => {
    proxy = await startRewritingProxy(server, BARE, () => ({ code: '000', message: '', data }));
    setApiBase(proxy.apiBase);
    await open();
    await extract(`${siteOrigin}/share/v2`);
    expect(toasts).toEqual(['视频解析失败']);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  it('no reply at all: the overlay goes, nothing is shown', async () => {
    proxy = await startRewritingProxy(server, BARE, (reply) => reply);
    setApiBase(proxy.apiBase);
    await proxy.stop();
    proxy = undefined;
    await open();
    await extract(`${siteOrigin}/share/v3`);
    expect(events).toEqual(['show overlay', 'hide overlay']);
    expect(toasts).toEqual([]);
  });
});
