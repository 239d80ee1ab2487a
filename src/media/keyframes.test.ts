/*
 * Pins both ends of the ffprobe exchange without running it: the exact argument list, and the
 * times parsed from literal CSV output.
 */
import { keyframeProbeArgs, parseKeyframes } from './keyframes';

describe('the keyframe list', () => {
  // The path holds a space on purpose: it must stay one array element, with no quotes added.
  it('asks for the packets of the first video stream and the start time, nothing decoded', () => {
    expect(keyframeProbeArgs('/data/gallery/a b.mp4')).toEqual([
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'packet=pts_time,flags:format=start_time',
      '-of',
      'csv',
      '/data/gallery/a b.mp4',
    ]);
  });

  // The format line comes last, so the start is subtracted only after every packet is read:
  // 1.399989 - 1.4 falls below zero and is clamped to 0.
  it.each<[string, string, number[] | undefined]>([
    [
      'keyframes among other packets, out of order as B-frames come',
      'packet,0.000000,K_\npacket,0.100000,__\npacket,0.033333,__\npacket,1.666667,K_\npacket,1.766667,__\nformat,0.000000\n',
      [0, 1.666667],
    ],
    [
      'a start time taken off, a keyframe a hair before it read as the start',
      'packet,1.399989,K_\npacket,3.400000,K_\nformat,1.400000\n',
      [0, 2],
    ],
    [
      "an engine's log around the lines, Windows line ends, a discarded keyframe",
      'ffprobe version 6.0\r\npacket,0.000000,K_\r\npacket,2.000000,KD\r\npacket,N/A,K_\r\nformat,N/A\r\n',
      [0, 2],
    ],
    [
      'a keyframe listed twice',
      'packet,2.000000,K_\npacket,2.000000,K_\npacket,0.000000,K_\n',
      [0, 2],
    ],
    ['no keyframe', 'packet,0.000000,__\nformat,0.000000\n', undefined],
    ['nothing', '', undefined],
  ])('%s', (_label, text, expected) => {
    // An empty array would fail the last two rows, which need undefined.
    expect(parseKeyframes(text)).toEqual(expected);
  });
});
