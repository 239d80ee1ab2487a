import { answerPicker, currentPicker, openPicker, subscribe } from './pickerStore';

const request = { title: '选择视频', mediaType: 'video' as const };

describe('the web picker store', () => {
  it('answers at once with an error when no picker is mounted', async () => {
    await expect(openPicker(request)).resolves.toEqual({
      error: 'the gallery picker is not mounted',
    });
  });

  it('holds one request; a newer one cancels the older', async () => {
    const seen: (string | null)[] = [];
    const stop = subscribe(() => seen.push(currentPicker()?.request.title ?? null));
    const first = openPicker(request);
    const second = openPicker({ title: '选择图片', mediaType: 'photo' });
    await expect(first).resolves.toEqual({ didCancel: true });
    const item = { uri: 'file:///g/p.jpg', width: 4, height: 3 };
    answerPicker({ assets: [item] });
    await expect(second).resolves.toEqual({ assets: [item] });
    expect(currentPicker()).toBeNull();
    // A late second answer changes nothing.
    answerPicker({ didCancel: true });
    expect(seen).toEqual(['选择视频', null, '选择图片', null]);
    stop();
  });
});
