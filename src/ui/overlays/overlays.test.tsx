import { act, render, screen } from '@testing-library/react-native';

import { $loading, $toastTip } from '../../state/handles';
import { LoadingMask } from './LoadingMask';
import { ToastTip } from './ToastTip';

// Moves the fake clock to `ms` after the start of the test.
let now = 0;
async function at(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms - now);
  });
  now = ms;
}

const toastText = () => (screen.queryByTestId('toast') ? screen.getByTestId('toast') : null);
const shownPercent = () => screen.queryByTestId('progress-percent')?.props.children ?? null;

beforeEach(async () => {
  jest.useFakeTimers();
  now = 0;
  await render(
    <>
      <LoadingMask />
      <ToastTip />
    </>,
  );
});

afterEach(() => {
  jest.useRealTimers();
});

describe('toast', () => {
  it('changes its text in place, and every timer hides whatever it shows then', async () => {
    await act(async () => $toastTip.show({ content: '第一条' }));
    expect(screen.getByText('第一条')).toBeTruthy();

    await at(1000);
    await act(async () => $toastTip.show({ content: '第二条' }));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();

    // The first timer ends the second text after only 200 ms.
    await at(1199);
    expect(toastText()).not.toBeNull();
    await at(1200);
    expect(toastText()).toBeNull();

    // The second timer, due at 2200, hides a third text shown in between.
    await at(1500);
    await act(async () => $toastTip.show({ content: '第三条' }));
    await at(2199);
    expect(screen.getByText('第三条')).toBeTruthy();
    await at(2200);
    expect(toastText()).toBeNull();
    await at(2700);
    expect(toastText()).toBeNull();
  });

  it('setModalVisible shows and hides at once without touching the timers', async () => {
    await act(async () => $toastTip.show({ content: '提示' }));
    await at(300);
    await act(async () => $toastTip.setModalVisible(false));
    expect(toastText()).toBeNull();
    await act(async () => $toastTip.setModalVisible(true));
    expect(screen.getByText('提示')).toBeTruthy();
    await at(1200);
    expect(toastText()).toBeNull();
  });
});

describe('busy overlay', () => {
  it('counts 10 % a second and hides itself at the tick after 100 %', async () => {
    await act(async () => $loading.showLoading());
    expect(screen.getByText('正在处理...')).toBeTruthy();
    expect(shownPercent()).toBe('0%');
    await at(1000);
    expect(shownPercent()).toBe('10%');
    await at(2000);
    expect(shownPercent()).toBe('20%');
    await at(10000);
    expect(shownPercent()).toBe('100%');
    await at(10999);
    expect(screen.getByTestId('loading-mask')).toBeTruthy();
    await at(11000);
    expect(screen.queryByTestId('loading-mask')).toBeNull();
  });

  it('hideLoading leaves the ticker running, which later hides a newer show', async () => {
    await act(async () => $loading.showLoading());
    await at(3000);
    await act(async () => $loading.hideLoading());
    expect(screen.queryByTestId('loading-mask')).toBeNull();
    // Hiding again changes nothing.
    await act(async () => $loading.hideLoading());

    await at(5000);
    await act(async () => $loading.showLoading());
    // A new show starts from 0 %, not from the 30 % the first ticker wrote last.
    expect(shownPercent()).toBe('0%');
    await at(10999);
    expect(screen.getByTestId('loading-mask')).toBeTruthy();
    await at(11000);
    expect(screen.queryByTestId('loading-mask')).toBeNull();
  });

  it('runs one ticker per show, each writing its own counter into the shared value', async () => {
    await act(async () => $loading.showLoading());
    await at(5000);
    expect(shownPercent()).toBe('50%');
    await act(async () => $loading.showLoading());
    await at(6000);
    // Both tickers fired at 6 s: the first wrote 60 %, the second 10 % after it.
    expect(shownPercent()).toBe('10%');
    await at(10000);
    expect(shownPercent()).toBe('50%');
    await at(11000);
    expect(screen.queryByTestId('loading-mask')).toBeNull();
    // The second ticker completes unseen.
    await at(16000);
    expect(screen.queryByTestId('loading-mask')).toBeNull();
  });
});
