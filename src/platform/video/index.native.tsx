import { displayUri } from '../displayUri';
import { makeVideoSurface } from './makeVideoSurface';

export const VideoSurface = makeVideoSurface(displayUri);
