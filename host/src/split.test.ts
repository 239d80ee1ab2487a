import { describe, expect, it } from 'vitest';

import { splitCommandLine } from './split.ts';

describe('splitCommandLine', () => {
  it.each([
    ['plain blanks', '-i a.mp4 -y b.mp4', ['-i', 'a.mp4', '-y', 'b.mp4']],
    [
      'frame grab with double blanks',
      '-i "file:///d/s.mp4" -y -f  image2  -ss 3 -vframes 1  "file:///d/o.png"',
      [
        '-i',
        'file:///d/s.mp4',
        '-y',
        '-f',
        'image2',
        '-ss',
        '3',
        '-vframes',
        '1',
        'file:///d/o.png',
      ],
    ],
    ['leading and trailing blanks', '   -an   ', ['-an']],
    ['a blank inside double quotes', '-i "/a b/c.mp4" o.mp4', ['-i', '/a b/c.mp4', 'o.mp4']],
    [
      'quotes inside an argument (rotation tag)',
      '-metadata:s:v rotate="-90" -codec copy',
      ['-metadata:s:v', 'rotate=-90', '-codec', 'copy'],
    ],
    [
      'single quotes inside double quotes reach ffmpeg',
      `-filter_complex "[1:v]scale=w=300:h=400,format=bgra,rotate='PI/180*0:ow=hypot(iw,ih):oh=ow:c=none'[img1];[0:v][img1]overlay=100:50"`,
      [
        '-filter_complex',
        "[1:v]scale=w=300:h=400,format=bgra,rotate='PI/180*0:ow=hypot(iw,ih):oh=ow:c=none'[img1];[0:v][img1]overlay=100:50",
      ],
    ],
    [
      'the bare reverse graph',
      '-i "s.mp4" -filter_complex [0:v]reverse[v] -map [v] "d.mp4"',
      ['-i', 's.mp4', '-filter_complex', '[0:v]reverse[v]', '-map', '[v]', 'd.mp4'],
    ],
    ['single quotes group and vanish', "'a b' c", ['a b', 'c']],
    ['a double quote inside single quotes stays', `'say "hi"' x`, ['say "hi"', 'x']],
    ['empty quotes give no piece', 'a "" \'\' b', ['a', 'b']],
    ['quotes glue pieces together', 'x"y z"w', ['xy zw']],
    ['an unclosed quote runs to the end', '-i "a b', ['-i', 'a b']],
    ['only the blank separates', 'a\tb', ['a\tb']],
    ['an empty line', '', []],
  ])('%s', (_name, line, expected) => {
    expect(splitCommandLine(line)).toEqual(expected);
  });
});
