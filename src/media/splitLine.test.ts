import { splitLine } from './splitLine';

describe('splitting a line as the phone engine does', () => {
  it.each<[string, string, string[]]>([
    [
      'double blanks make no empty argument',
      '-i  "a.mp4"   -an  "b.mp4"',
      ['-i', 'a.mp4', '-an', 'b.mp4'],
    ],
    [
      'a quoted path keeps its blanks',
      '-i "file:///x/my clip.mp4" "o.mp4"',
      ['-i', 'file:///x/my clip.mp4', 'o.mp4'],
    ],
    [
      'quotes inside an argument are dropped',
      '-metadata:s:v rotate="-90" -codec copy',
      ['-metadata:s:v', 'rotate=-90', '-codec', 'copy'],
    ],
    [
      'single quotes inside double quotes stay',
      `-vf "rotate='PI/180*0:ow=hypot(iw,ih)'[a]"`,
      ['-vf', "rotate='PI/180*0:ow=hypot(iw,ih)'[a]"],
    ],
    ['single quotes outside double quotes group and drop', "-vf 'a b' x", ['-vf', 'a b', 'x']],
    [
      'a bare graph stays one argument',
      '-filter_complex [0:v]reverse[v] -map [v]',
      ['-filter_complex', '[0:v]reverse[v]', '-map', '[v]'],
    ],
    ['an empty quoted piece is dropped', '-i "" x', ['-i', 'x']],
    ['blank line', '   ', []],
  ])('%s', (_name, line, args) => {
    expect(splitLine(line)).toEqual(args);
  });
});
