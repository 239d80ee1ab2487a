import { hostRequest } from '../hostClient';
import type { GallerySaverService, SaveOutcome } from './types';

type HostAnswer = { ok: true; item: unknown } | { ok: false; message?: string };

export const gallerySaver: GallerySaverService = {
  async save(location): Promise<SaveOutcome> {
    try {
      const answer = await hostRequest<HostAnswer>('/device/gallery/save', { json: { location } });
      if (answer.ok) return { ok: true, result: answer.item };
      return { ok: false, message: answer.message ?? 'the gallery refused the file' };
    } catch (e) {
      return { ok: false, message: (e as Error).message };
    }
  },
};
export type { SaveOutcome } from './types';
