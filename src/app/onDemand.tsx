// Android (and the unit tests): the later screens are in the one bundle; take them as they are.
import { laterScreens, type LaterScreens } from './laterScreens';

export const onDemandScreens: LaterScreens = laterScreens;
