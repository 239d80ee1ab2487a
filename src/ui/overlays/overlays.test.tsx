import { act, render, screen } from '@testing-library/react-native';

import { $loading, $toastTip } from '../../state/handles';
import { FULL_RING_MS, LoadingMask } from './LoadingMask';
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

describe('busy overlay for an engine run', () => {
  const shown = () => screen.queryByTestId('loading-mask') !== null;

  it('follows the run alone, never going back, and fills the ring only when it has ended', async () => {
    const run = await act(async () => $loading.showEngineRun());
    expect(shownPercent()).toBe('0%');
    await act(async () => run.report(0.25));
    expect(shownPercent()).toBe('25%');
    // no ticker of its own: nothing moves, and the overlay outlives the timed show's 11 s
    await at(30_000);
    expect(shownPercent()).toBe('25%');
    for (const share of [0.1, Number.NaN, 0.25]) await act(async () => run.report(share));
    expect(shownPercent()).toBe('25%');
    await act(async () => run.report(0.99));
    expect(shownPercent()).toBe('99%');

    await act(async () => run.end(true));
    expect(shownPercent()).toBe('100%');
    // a report that comes after the end leaves the full ring as it is
    await act(async () => run.report(0.5));
    expect(shownPercent()).toBe('100%');
    await at(30_000 + FULL_RING_MS - 1);
    expect(shown()).toBe(true);
    await at(30_000 + FULL_RING_MS);
    expect(shown()).toBe(false);
    // what the engine says after its report goes nowhere
    await act(async () => run.report(0.5));
    await act(async () => run.end(true));
    expect(shown()).toBe(false);
  });

  it("keeps the overlay for a run started during the last run's full ring", async () => {
    const first = await act(async () => $loading.showEngineRun());
    await act(async () => first.end(true));
    await at(FULL_RING_MS - 100);
    const second = await act(async () => $loading.showEngineRun());
    expect(shownPercent()).toBe('0%');
    // the first run's hide, due at FULL_RING_MS, is gone
    await at(FULL_RING_MS + 5000);
    expect(shown()).toBe(true);
    await act(async () => second.report(0.4));
    expect(shownPercent()).toBe('40%');
    await act(async () => second.end(true));
    await at(FULL_RING_MS * 2 + 5000);
    expect(shown()).toBe(false);
  });

  it('stays through hideLoading, and goes at once when the run fails', async () => {
    const run = await act(async () => $loading.showEngineRun());
    await act(async () => $loading.hideLoading());
    expect(shown()).toBe(true);
    await act(async () => run.end(false));
    expect(shown()).toBe(false);
  });

  it('is written by no earlier ticker, and a later timed show does not move it', async () => {
    // the link screen's timed show, hidden after its request
    await act(async () => $loading.showLoading());
    await at(2000);
    await act(async () => $loading.hideLoading());
    await at(3000);
    const first = await act(async () => $loading.showEngineRun());
    await act(async () => first.report(0.05));
    await at(3500);
    await act(async () => $loading.showLoading());
    // the first ticker would have written 40 % at 4 s and hidden the overlay at 11 s, the second
    // 10 % at 4.5 s
    for (const t of [4000, 4500, 11_000, 15_000]) {
      await at(t);
      expect(shownPercent()).toBe('5%');
    }
    await act(async () => first.end(true));
    await at(15_000 + FULL_RING_MS);
    expect(shown()).toBe(false);

    // the next run starts from nothing, whatever the last one or a ticker left
    const second = await act(async () => $loading.showEngineRun());
    expect(shownPercent()).toBe('0%');
    await at(20_000);
    expect(shownPercent()).toBe('0%');
    await act(async () => second.report(0.3));
    expect(shownPercent()).toBe('30%');
  });

  it('shares one showing among runs under way at once: their mean, gone with the last', async () => {
    const a = await act(async () => $loading.showEngineRun());
    const b = await act(async () => $loading.showEngineRun());
    await act(async () => a.report(0.8));
    expect(shownPercent()).toBe('40%');
    await act(async () => b.report(0.2));
    expect(shownPercent()).toBe('50%');
    await act(async () => a.end(false));
    expect(shown()).toBe(true);
    expect(shownPercent()).toBe('60%');
    await act(async () => b.report(0.6));
    expect(shownPercent()).toBe('80%');
    // one run done and the other nearly: the ring is not full while one still runs
    await act(async () => b.report(0.99));
    expect(shownPercent()).toBe('99%');
    await act(async () => b.end(true));
    expect(shownPercent()).toBe('100%');
    await at(FULL_RING_MS);
    expect(shown()).toBe(false);
  });
});
