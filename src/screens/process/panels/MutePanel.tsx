import type { PanelProps } from '../../../ui/panel/panelContract';
import { ChoiceFrame, ChoiceHint } from './ChoiceFrame';

/** The mute tool: nothing to choose. */
export function MutePanel(props: PanelProps) {
  return (
    <ChoiceFrame {...props}>
      <ChoiceHint text="点击下一步即可去除声音" />
    </ChoiceFrame>
  );
}
