import { createElement, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { debugLog } from '../../config/log';
import { hostRequest, plainPath, thumbUrl } from '../hostClient';
import { screen } from '../screen';
import type { PickedAsset, PickerPalette, PickerRequest, PickerResult } from './types';

// The web build's gallery: the device host's gallery folder, shown as a grid, with an import
// from the computer. Web only: it renders a DOM file input. The host's records give the sides
// as displayed (a photo's EXIF turn applied), as the picker's answer must.

export interface GalleryItem extends PickedAsset {
  id: string;
  name: string;
  type: 'video' | 'photo';
}

const ACCEPT = { video: 'video/*', photo: 'image/*', mixed: 'video/*,image/*' } as const;
const KIND = { video: '视频', photo: '图片', mixed: '视频或图片' } as const;
const COLUMNS = 3;
const GAP = 4;

type Phase =
  | { kind: 'loading' }
  | { kind: 'ready'; items: GalleryItem[] }
  | { kind: 'failed'; message: string };

function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const s = whole % 60;
  return `${Math.floor(whole / 60)}:${s < 10 ? '0' : ''}${s}`;
}

/** What a screen reader says for a tile: the kind, the name and a video's length. */
export function spokenName(item: GalleryItem): string {
  const kind = item.type === 'video' ? '视频' : '图片';
  const length =
    item.type === 'video' && typeof item.duration === 'number'
      ? `，时长${formatDuration(item.duration)}`
      : '';
  return `${kind} ${item.fileName ?? item.name}${length}`;
}

export interface GalleryPickerModalProps {
  request: PickerRequest;
  onAnswer(result: PickerResult): void;
  palette: PickerPalette;
}

export function GalleryPickerModal({ request, onAnswer, palette }: GalleryPickerModalProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const [importing, setImporting] = useState(false);
  const [notice, setNotice] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  // The app's width (the phone frame's on a wide window) until the grid is measured.
  const [gridWidth, setGridWidth] = useState(() => screen.readMetrics().width);

  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    hostRequest<{ items: GalleryItem[] }>(
      `/device/gallery?mediaType=${encodeURIComponent(request.mediaType)}`,
    ).then(
      ({ items }) => {
        if (live) setPhase({ kind: 'ready', items });
      },
      (e: Error) => {
        debugLog('gallery:', e.message);
        if (live) setPhase({ kind: 'failed', message: e.message });
      },
    );
    return () => {
      live = false;
    };
  }, [request.mediaType, attempt]);

  const reload = () => {
    setPhase({ kind: 'loading' });
    setAttempt((n) => n + 1);
  };

  const choose = (item: GalleryItem) => onAnswer({ assets: [item] });
  const cancel = () => onAnswer({ didCancel: true });

  const importFile = async (file: File) => {
    setImporting(true);
    setNotice('');
    try {
      const { item } = await hostRequest<{ item: GalleryItem }>(
        `/device/gallery/import?name=${encodeURIComponent(file.name)}`,
        { body: file, contentType: file.type },
      );
      if (request.mediaType !== 'mixed' && item.type !== request.mediaType) {
        // It stays in the gallery; it just does not answer this request.
        setNotice(`已导入，但所选文件不是${KIND[request.mediaType]}`);
        reload();
        return;
      }
      choose(item);
    } catch (e) {
      debugLog('gallery import:', (e as Error).message);
      setNotice(`导入失败：${(e as Error).message}`);
    } finally {
      setImporting(false);
    }
  };

  const onFileChosen = (event: { target: HTMLInputElement }) => {
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again still reports a change.
    event.target.value = '';
    if (file) void importFile(file);
  };

  const tile = (gridWidth - GAP * (COLUMNS + 1)) / COLUMNS;

  return (
    <screen.Dialog visible transparent animationType="fade" onRequestClose={cancel}>
      <View style={[styles.page, { backgroundColor: palette.page }]} testID="gallery-picker">
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            onPress={cancel}
            style={styles.headerSide}
            testID="gallery-cancel"
          >
            <Text style={[styles.cancel, { color: palette.accent }]}>
              {request.cancelButtonTitle ?? '取消'}
            </Text>
          </Pressable>
          <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
            {request.title}
          </Text>
          <View style={styles.headerSide} />
        </View>

        <View style={styles.body} onLayout={(e) => setGridWidth(e.nativeEvent.layout.width)}>
          {phase.kind === 'loading' && (
            <ActivityIndicator color={palette.accent} style={styles.centre} />
          )}
          {phase.kind === 'failed' && (
            <View style={styles.centre}>
              <Text style={styles.hint}>无法读取相册</Text>
              <Pressable accessibilityRole="button" onPress={reload}>
                <Text style={[styles.retry, { color: palette.accent }]}>重试</Text>
              </Pressable>
            </View>
          )}
          {phase.kind === 'ready' && phase.items.length === 0 && (
            <View style={styles.centre}>
              <Text style={styles.hint}>相册里还没有{KIND[request.mediaType]}</Text>
            </View>
          )}
          {phase.kind === 'ready' && phase.items.length > 0 && (
            <FlatList
              data={phase.items}
              key={COLUMNS}
              numColumns={COLUMNS}
              keyExtractor={(item) => item.id}
              contentContainerStyle={{ padding: GAP / 2 }}
              renderItem={({ item }) => (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={spokenName(item)}
                  onPress={() => choose(item)}
                  style={[styles.tile, { width: tile, height: tile, margin: GAP / 2 }]}
                >
                  <Image
                    source={{ uri: thumbUrl(plainPath(item.uri)) }}
                    style={styles.thumb}
                    resizeMode="cover"
                  />
                  {item.type === 'video' && typeof item.duration === 'number' && (
                    <Text style={styles.badge}>{formatDuration(item.duration)}</Text>
                  )}
                </Pressable>
              )}
            />
          )}
        </View>

        {notice !== '' && <Text style={styles.notice}>{notice}</Text>}

        <View style={styles.footer}>
          <Pressable
            accessibilityRole="button"
            disabled={importing}
            onPress={() => input.current?.click()}
            style={[
              styles.importButton,
              { backgroundColor: importing ? palette.accentLight : palette.accent },
            ]}
            testID="gallery-import"
          >
            <Text style={styles.importText}>{importing ? '正在导入...' : '从电脑导入'}</Text>
          </Pressable>
          {createElement('input', {
            ref: input,
            type: 'file',
            accept: ACCEPT[request.mediaType],
            onChange: onFileChosen,
            style: { display: 'none' },
            'data-testid': 'gallery-file-input',
          })}
        </View>
      </View>
    </screen.Dialog>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e5e5',
  },
  headerSide: { width: 64, height: 44, alignItems: 'center', justifyContent: 'center' },
  cancel: { fontSize: 15 },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: '#222' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hint: { color: '#888', fontSize: 14 },
  retry: { fontSize: 15, marginTop: 12 },
  tile: { backgroundColor: '#ddd', borderRadius: 4, overflow: 'hidden' },
  thumb: { width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    color: '#fff',
    fontSize: 11,
    backgroundColor: 'rgba(0,0,0,0.5)',
    paddingHorizontal: 4,
    borderRadius: 3,
    overflow: 'hidden',
  },
  notice: { color: '#c0392b', fontSize: 13, textAlign: 'center', paddingVertical: 6 },
  footer: { padding: 12, backgroundColor: '#fff' },
  importButton: {
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  importText: { color: '#fff', fontSize: 16 },
});
