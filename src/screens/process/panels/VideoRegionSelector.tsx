import { Component, createRef } from 'react';

import { $loading, $toastTip } from '../../../state/handles';
import type { PanelProps } from '../../../ui/panel/panelContract';
import { RegionSelector } from '../../../ui/panel/RegionSelector';
import { proposeRegion, timelineOf, type RegionProposal } from './regionProposal';

export const NO_WATERMARK = '未识别到水印，请手动框选';
/** The line under a mark that stands in more than one place. */
export const movingNote = (places: number): string => `水印位置会变化，已识别${places}处`;

/**
 * The panel of `spqsy`: the box over the playing video. The watermark is looked for in the
 * background from the start, so that "自动识别" usually answers at once.
 */
export class VideoRegionSelector extends Component<PanelProps> {
  private readonly selector = createRef<RegionSelector>();
  private proposal: Promise<RegionProposal | null> | null = null;
  private waiting = false;
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    const asset = this.props.res.assets?.[0];
    this.proposal = asset ? proposeRegion(asset) : Promise.resolve(null);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private autoDetect = async (): Promise<void> => {
    if (this.waiting || !this.proposal) return;
    // Settled promises answer on the next tick, so the overlay only shows while one is pending.
    let settled = false;
    const pending = this.proposal.then((region) => {
      settled = true;
      return region;
    });
    this.waiting = true;
    await Promise.resolve();
    const busy = !settled;
    if (busy) $loading.showLoading();
    try {
      const found = await pending;
      if (!this.mounted) return;
      const selector = this.selector.current;
      if (!found || !selector?.placeOnPixels(found.places[0].box)) {
        $toastTip.show({ content: NO_WATERMARK });
        return;
      }
      // the box stands on the first place; the others show faintly, and the run covers each
      // one over its own spans (a drag moves the first place's box only)
      const others = found.places.slice(1).map((p) => p.box);
      selector.showOtherPlaces(others, others.length > 0 ? movingNote(found.places.length) : '');
      this.props.onchange?.(timelineOf(found));
    } finally {
      if (busy) $loading.hideLoading();
      this.waiting = false;
    }
  };

  override render() {
    return (
      <RegionSelector
        ref={this.selector}
        {...this.props}
        variant="video"
        onAutoDetect={() => void this.autoDetect()}
      />
    );
  }
}
