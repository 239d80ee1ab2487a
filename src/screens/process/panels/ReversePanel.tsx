import type { PanelProps } from '../../../ui/panel/panelContract';
import { ChoiceFrame, ChoiceHint } from './ChoiceFrame';

/** The reverse tool: nothing to choose. */
export function ReversePanel(props: PanelProps) {
  return (
    <ChoiceFrame {...props}>
      <ChoiceHint text="点击下一步即可视频倒放" />
    </ChoiceFrame>
  );
}
