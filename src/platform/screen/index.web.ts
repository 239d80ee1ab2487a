// The implementation is a .tsx file beside this one: Metro tries index.ts before index.web.tsx.
export { screen } from './webScreen';
export { PHONE_FRAME, PHONE_MAX_WIDTH } from './frame';
