import { describe, expect, it } from 'vitest';

import { filterNames } from './policy.ts';

describe('filterNames', () => {
  it.each([
    ['delogo=x=1:y=1:w=10:h=10:show=0', ['delogo']],
    ['hflip,vflip', ['hflip', 'vflip']],
    ['[0:v]reverse[v]', ['reverse']],
    [
      "[1:v]scale=w=3:h=4,format=bgra,rotate='PI/180*0:ow=hypot(iw,ih):oh=ow:c=none'[img1];[0:v][img1]overlay=-1.5:2",
      ['scale', 'format', 'rotate', 'overlay'],
    ],
    [
      'scale=10:10:force_original_aspect_ratio=decrease,pad=10:10:(ow-iw)/2:(oh-ih)/2,setsar=1',
      ['scale', 'pad', 'setsar'],
    ],
    ['setpts=0.5*PTS', ['setpts']],
    ['scale=w=2\\,3', ['scale']],
    ['movie=/etc/passwd[m];[0:v][m]overlay', ['movie', 'overlay']],
    ['null @x', null],
    ["rotate='unclosed", null],
  ])('%s', (graph, names) => {
    expect(filterNames(graph)).toEqual(names);
  });
});
