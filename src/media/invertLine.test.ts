import {
  cropAround,
  cropSampleLine,
  inversionGraph,
  inversionLine,
  pictureCropLine,
  tightRegion,
  y4mBytes,
} from './invertLine';

const frame = { width: 1280, height: 720 };

describe('the crop around a place', () => {
  it.each([
    [
      'inset: the box and 16 px on every side',
      { x: 101, y: 201, w: 300, h: 40 },
      { x: 84, y: 184, w: 334, h: 74 },
    ],
    [
      'in the bottom-right corner: cut at the frame',
      { x: 1100, y: 680, w: 180, h: 40 },
      { x: 1084, y: 664, w: 196, h: 56 },
    ],
    ['at the top-left: from 0', { x: 0, y: 0, w: 60, h: 30 }, { x: 0, y: 0, w: 76, h: 46 }],
    ['the whole frame: too large to sample', { x: 0, y: 0, w: 1280, h: 720 }, null],
    ['a sliver: too small to read', { x: 500, y: 500, w: 0, h: 0 }, null],
  ])('%s', (_what, box, crop) => {
    const got = cropAround(box, frame);
    expect(got).toEqual(crop);
    // even pixels and sides, so that both chroma planes crop and overlay on whole samples
    if (got) expect([got.x % 2, got.y % 2, got.w % 2, got.h % 2]).toEqual([0, 0, 0, 0]);
  });
});

describe('the lines', () => {
  it('samples 32 colour frames of the crop spread over the clip', () => {
    expect(
      cropSampleLine({
        srcPath: '/data/gallery/a b.mp4',
        dstPath: '/data/tmp/crop-1.yuv',
        crop: { x: 84, y: 184, w: 334, h: 74 },
        duration: 60,
      }),
    ).toBe(
      '-skip_frame noref -i "/data/gallery/a b.mp4" -vf "select=\'isnan(prev_selected_t)+' +
        'gt(floor(t/1.875),floor(prev_selected_t/1.875))\',crop=334:74:84:184" -an ' +
        '-fps_mode passthrough -frames:v 32 -f rawvideo -pix_fmt yuv420p -y "/data/tmp/crop-1.yuv"',
    );
  });

  it('refuses a path the engine would split wrongly', () => {
    const crop = { x: 0, y: 0, w: 32, h: 32 };
    expect(() => cropSampleLine({ srcPath: '/a"b.mp4', dstPath: '/t/c.yuv', crop })).toThrow();
    expect(() =>
      pictureCropLine({ srcUri: 'file:///p.jpg', dstPath: '/t/"x', region: crop }),
    ).toThrow();
  });

  it('inverts on the crop alone, with delogo merged in only where a share map is given', () => {
    const crop = { x: 84, y: 184, w: 334, h: 74 };
    const lut = (e: string) => `lut2=c0=${e}:c1=${e}:c2=${e}`;
    const head =
      '[0:v]split[a][b];[b]crop=334:74:84:184[c];' +
      "[2:v]split[k][l];[l]lut=c0='clip((255-val)*4,0,255)':c1='clip((255-val)*4,0,255)':" +
      "c2='clip((255-val)*4,0,255)'[n];" +
      `[c][1:v]${lut("'clip(x-y+128,0,255)'")}[d];` +
      `[d][k]${lut("'clip(round(128+(x-128)*255/max(y,1)),0,255)'")}[i];` +
      '[i]split[p][q];[q]gblur=sigma=2[r];[p][r][n]maskedmerge[e];';
    expect(inversionGraph(crop, null)).toBe(`${head}[a][e]overlay=84:184`);
    // a share box on the crop's border is kept one pixel inside, as delogo needs
    expect(inversionGraph(crop, { x: 0, y: 10, w: 20, h: 64 })).toBe(
      `${head}[e]split[f][g];[g]delogo=x=1:y=10:w=19:h=63:show=0[o];` +
        '[f][o][3:v]maskedmerge[m];[a][m]overlay=84:184',
    );
    expect(
      inversionLine({
        src: 'file:///g/v.mp4',
        offsetPath: '/t/1.y4m',
        gainPath: '/t/2.y4m',
        blendPath: '/t/3.y4m',
        graph: 'G',
        audio: 'aac',
        dst: 'file:///f/1.mp4',
      }),
    ).toBe(
      '-i "file:///g/v.mp4" -i "/t/1.y4m" -i "/t/2.y4m" -i "/t/3.y4m" -filter_complex "G" -c:a aac "file:///f/1.mp4"',
    );
  });

  it('writes a map as a one-frame YUV4MPEG2 file and refuses one of the wrong length', () => {
    const data = new Uint8Array(4 * 2 * 1.5).map((_, i) => i);
    const bytes = y4mBytes({ width: 4, height: 2, data });
    const header = 'YUV4MPEG2 W4 H2 F30:1 Ip A1:1 C420jpeg\nFRAME\n';
    expect(new TextDecoder().decode(bytes.subarray(0, header.length))).toBe(header);
    expect([...bytes.subarray(header.length)]).toEqual([...data]);
    expect(() => y4mBytes({ width: 4, height: 4, data })).toThrow();
  });

  it("places the mark's tight box in the frame, or keeps the user's when none was found", () => {
    const crop = { x: 84, y: 184, w: 334, h: 74 };
    const box = { x: 100, y: 200, w: 300, h: 40 };
    expect(tightRegion({ tightBox: { x: 20, y: 18, w: 200, h: 30 } }, crop, box)).toEqual({
      x: 104,
      y: 202,
      w: 200,
      h: 30,
    });
    expect(tightRegion({ tightBox: null }, crop, box)).toBe(box);
  });
});
