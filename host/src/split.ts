// The host splits lines exactly as the app's own engine layer does; one implementation serves both.
export { splitLine as splitCommandLine } from '../../src/media/splitLine.ts';
