import type { PanelProps } from '../../../ui/panel/panelContract';
import { ChoiceFrame, ChoiceHint } from './ChoiceFrame';

/** The GIF tool: nothing to choose. */
export function GifPanel(props: PanelProps) {
  return (
    <ChoiceFrame {...props}>
      <ChoiceHint text="点击下一步转GIF" />
    </ChoiceFrame>
  );
}
