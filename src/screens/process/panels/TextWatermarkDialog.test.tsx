import { act, createRef } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setToastHandle } from '../../../state/handles';
import { captureText as mockCapture } from '../../../testing/captureMock';
import { drag } from '../../../testing/gestures';
import { TextWatermarkDialog, type TextMask } from './TextWatermarkDialog';

// The snapshot is the test device's (src/testing/jestSetup); the dialog around it is real.

const onAddSuccess = jest.fn<void, [TextMask]>();
const dialog = createRef<TextWatermarkDialog>();

async function openDialog() {
  await act(async () => dialog.current!.openModal());
}

const input = () => screen.getByTestId('text-watermark-input');
const inputColour = () => StyleSheet.flatten(input().props.style).color;
const done = async () => {
  await fireEvent.press(screen.getByText('完成'));
  await act(async () => {});
};

beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await render(<TextWatermarkDialog ref={dialog} onAddSuccess={onAddSuccess} />);
});

describe('the text watermark dialog', () => {
  it('stays hidden until opened, then captures a text typed alone in opaque black', async () => {
    expect(screen.queryByTestId('text-watermark-input')).toBeNull();
    await openDialog();
    expect(screen.getByPlaceholderText('请输入文本')).toBeTruthy();
    expect(screen.getByText('100%')).toBeTruthy();
    await fireEvent.changeText(input(), '澄羽');
    mockCapture.mockResolvedValueOnce('file:///cache/snap-1.png');
    await done();
    expect(onAddSuccess).toHaveBeenCalledTimes(1);
    const record = onAddSuccess.mock.calls[0][0];
    expect(record).toEqual({
      txt: '澄羽',
      color: 'rgba(0,0,0,1)',
      imgUri: { uri: 'file:///cache/snap-1.png' },
    });
    expect(record).toBe(dialog.current!.textMask);
    expect(screen.queryByTestId('text-watermark-input')).toBeNull();
  });

  it('colours the text from the wheel and the slider', async () => {
    await openDialog();
    // the wheel reports atan2's -90; stored shifted, it reads as 270
    await act(async () => dialog.current!.colorPicker({ h: -90, s: 100, v: 100 }));
    expect(dialog.current!.hsv).toEqual({ h: 270, s: 100, v: 100 });
    expect(inputColour()).toBe('rgba(127,0,255,1)');
    await act(async () => dialog.current!.changeOpc(0));
    expect(inputColour()).toBe('rgba(127,0,255,0)');
    expect(screen.getByText('0%')).toBeTruthy();
    await act(async () => dialog.current!.changeOpc(0.7364532351493835));
    expect(inputColour()).toBe('rgba(127,0,255,0.7364532351493835)');
    expect(screen.getByText('74%')).toBeTruthy();
  });

  it('clears its own record on reopening and keeps the opacity and the last wheel colour', async () => {
    await openDialog();
    await act(async () => dialog.current!.colorPicker({ h: 0, s: 100, v: 100 }));
    await act(async () => dialog.current!.changeOpc(0.5));
    await fireEvent.changeText(input(), 'first');
    mockCapture.mockResolvedValueOnce('file:///cache/snap-1.png');
    await done();
    const record = onAddSuccess.mock.calls[0][0];

    await openDialog();
    // the very record the editor shows, emptied in place
    expect(record).toEqual({ txt: '', color: 'rgba(0,0,0,1)', imgUri: null });
    expect(input().props.value).toBe('');
    expect(inputColour()).toBe('rgba(0,0,0,1)');
    expect(screen.getByText('50%')).toBeTruthy();
    // the first touch of the slider brings the last wheel colour back
    await act(async () => dialog.current!.changeOpc(0.25));
    expect(inputColour()).toBe('rgba(255,0,0,0.25)');
  });

  it.each([
    ['an empty field', ''],
    ['blanks only', '   '],
  ])('with %s, "完成" says "请输入文字", captures nothing and stays open', async (_name, text) => {
    const toasts: string[] = [];
    setToastHandle({ show: ({ content }) => toasts.push(content), setModalVisible: () => {} });
    await openDialog();
    await fireEvent.changeText(input(), text);
    await done();
    expect(toasts).toEqual(['请输入文字']);
    expect(mockCapture).not.toHaveBeenCalled();
    expect(onAddSuccess).not.toHaveBeenCalled();
    expect(screen.getByTestId('text-watermark-input')).toBeTruthy();
    setToastHandle(null);
  });

  it('stays open with everything kept when the capture fails, and takes a second try', async () => {
    await openDialog();
    await fireEvent.changeText(input(), 'again');
    mockCapture.mockRejectedValueOnce(new Error('no snapshot'));
    await done();
    expect(onAddSuccess).not.toHaveBeenCalled();
    expect(input().props.value).toBe('again');
    expect(dialog.current!.textMask.imgUri).toBeNull();

    mockCapture.mockResolvedValueOnce('file:///cache/snap-2.png');
    await done();
    expect(onAddSuccess).toHaveBeenCalledWith(
      expect.objectContaining({ txt: 'again', imgUri: { uri: 'file:///cache/snap-2.png' } }),
    );
  });

  it('takes its colour from a touch on the wheel', async () => {
    await openDialog();
    // a touch above the top of the disc: hue 90 at full saturation
    await drag(screen.getByTestId('color-wheel'), { x: 195, y: 400 }, [], { x: 125, y: 0 });
    expect(dialog.current!.hsv).toEqual({ h: 450, s: 100, v: 100 });
    expect(inputColour()).toBe('rgba(127,255,0,1)');
  });
});
