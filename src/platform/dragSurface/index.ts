import type { DragSurfaceService } from './types';

// Native views deliver every touch move to their responder; nothing to add.
export const dragSurfaceStyle: DragSurfaceService['dragSurfaceStyle'] = {};
