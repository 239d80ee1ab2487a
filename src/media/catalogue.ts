import type { ImgKey } from '../img';

export type ToolCode =
  | 'short'
  | 'spqsy'
  | 'tjsy'
  | 'tpqsy'
  | 'spjj'
  | 'spxz'
  | 'spjy'
  | 'spjx'
  | 'spdf'
  | 'sptgif'
  | 'spbs'
  | 'spcj';

/** The ten codes served by the video processing screen. */
export type VideoToolCode = Exclude<ToolCode, 'short' | 'tpqsy'>;

export type ToolTarget = 'shortVideo' | 'chooseV' | 'chooseP';

export interface ToolItem {
  name: string;
  img: ImgKey;
  to: ToolTarget;
  desc: string;
  type: ToolCode;
}

export const topList: readonly ToolItem[] = Object.freeze([
  { name: '短视频去水印', desc: '一件提取', img: 'card_1', to: 'shortVideo', type: 'short' },
  { name: '视频去水印', desc: '简单操作轻松', img: 'card_2', to: 'chooseV', type: 'spqsy' },
  { name: '添加水印', desc: '文字图片涂鸦', img: 'card_3', to: 'chooseV', type: 'tjsy' },
  { name: '图片去水印', desc: '手指滑动去除', img: 'card_4', to: 'chooseP', type: 'tpqsy' },
]);

export const bottomList: readonly ToolItem[] = Object.freeze([
  { name: '视频剪辑', desc: '自由剪辑时长', img: 'icon_b1', to: 'chooseV', type: 'spjj' },
  { name: '视频旋转', desc: '一键视频旋转', img: 'icon_b2', to: 'chooseV', type: 'spxz' },
  { name: '视频去声音', desc: '有声变无声', img: 'icon_b3', to: 'chooseV', type: 'spjy' },
  { name: '视频镜像', desc: '支持多种格式', img: 'icon_b4', to: 'chooseV', type: 'spjx' },
  { name: '视频倒放', desc: '一键视频倒放', img: 'icon_b5', to: 'chooseV', type: 'spdf' },
  { name: '视频转GIF', desc: '支持各种格式', img: 'icon_b6', to: 'chooseV', type: 'sptgif' },
  { name: '视频变速', desc: '可快可慢变速度', img: 'icon_b7', to: 'chooseV', type: 'spbs' },
  { name: '视频剪裁', desc: '支持多种比例', img: 'icon_b8', to: 'chooseV', type: 'spcj' },
]);
