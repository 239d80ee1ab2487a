import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Provider } from 'react-redux';

import { settings } from '../../config/settings';
import { clipboard } from '../../platform/clipboard';
import { setToastHandle } from '../../state/handles';
import { changeState, createStore, type UserState } from '../../state/store';
import ProfileScreen from './ProfileScreen';

const HELP = 'http://pages.test/help.html';
const setText = jest.mocked(clipboard.setText);

let toasts: string[];

beforeEach(() => {
  toasts = [];
  setToastHandle({ show: ({ content }) => toasts.push(content), setModalVisible: () => undefined });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function open(user: Partial<UserState>) {
  const store = createStore();
  store.dispatch(changeState({ dataValue: { page: { helpReply: HELP } }, ...user }));
  const navigation = { navigate: jest.fn() };
  const props = { navigation, route: { key: 'my-1', name: 'my' } } as unknown as ComponentProps<
    typeof ProfileScreen
  >;
  await render(
    <Provider store={store}>
      <ProfileScreen {...props} />
    </Provider>,
  );
  return { store, navigation };
}

const nameLine = () => screen.getByTestId('profile-name').props.children;
const dialog = () => screen.queryByTestId('contact-dialog');

describe('the name line', () => {
  it.each([
    {
      name: 'signed in',
      user: { isLogin: true, userInfo: { userName: '138****5678' } },
      shown: '138****5678',
    },
    {
      name: 'signed out with a record',
      user: { isLogin: false, userInfo: { userName: '138****5678' } },
      shown: '用户未登陆',
    },
    {
      name: 'signed in without a record',
      user: { isLogin: true, userInfo: null },
      shown: '用户未登陆',
    },
    {
      name: 'signed in with a nameless record',
      user: { isLogin: true, userInfo: {} },
      shown: '用户未登陆',
    },
  ])('$name reads "$shown"', async ({ user, shown }) => {
    await open(user);
    expect(nameLine()).toBe(shown);
  });

  it('follows the store at once', async () => {
    const { store } = await open({ isLogin: true, userInfo: { userName: '138****5678' } });
    await act(async () => {
      store.dispatch(changeState({ isLogin: false }));
    });
    expect(nameLine()).toBe('用户未登陆');
  });
});

describe('the rows', () => {
  it.each([
    ['视频解析教程', ['shortVideo']],
    ['帮助与反馈', ['webview', { uri: HELP, name: '帮助与反馈' }]],
    ['设置', ['setting']],
  ])('"%s" opens %j, signed out too', async (row, call) => {
    const { navigation } = await open({ isLogin: false });
    await fireEvent.press(screen.getByText(row));
    expect(navigation.navigate.mock.calls).toEqual([call]);
  });

  it('"联系客服" opens the contact dialog and no route', async () => {
    const { navigation } = await open({ isLogin: false });
    expect(dialog()).toBeNull();
    await fireEvent.press(screen.getByText('联系客服'));
    expect(dialog()).toBeTruthy();
    expect(screen.getByText('请输入联系方式')).toBeTruthy();
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

describe('the contact dialog', () => {
  const wechatText = `添加“${settings.wechatId}”领超值福利`;
  const qqText = `QQ号：${settings.qqNumber}`;

  async function openDialog() {
    await open({ isLogin: true, userInfo: { userName: '138****5678' } });
    await fireEvent.press(screen.getByText('联系客服'));
  }

  it.each([
    ['the WeChat entry', wechatText, settings.wechatId],
    ['the QQ entry', qqText, settings.qqNumber],
  ])('%s copies only the configured value and stays open', async (_name, shown, copied) => {
    await openDialog();
    await fireEvent.press(screen.getByText(shown));
    expect(setText.mock.calls).toEqual([[copied]]);
    expect(toasts).toEqual(['复制成功']);
    expect(dialog()).toBeTruthy();
  });

  it('says so when the clipboard refuses, rather than claiming a copy', async () => {
    setText.mockRejectedValueOnce(new Error('NotAllowedError'));
    await openDialog();
    await fireEvent.press(screen.getByText(qqText));
    expect(toasts).toEqual(['复制失败']);
    expect(dialog()).toBeTruthy();
  });

  it('closes with "确定" and with the system back', async () => {
    await openDialog();
    await fireEvent.press(screen.getByText('确定'));
    expect(dialog()).toBeNull();
    await fireEvent.press(screen.getByText('联系客服'));
    await fireEvent(screen.getByTestId('contact-modal'), 'requestClose');
    expect(dialog()).toBeNull();
    expect(setText).not.toHaveBeenCalled();
  });
});
