// Stores one file in the phone's gallery by its location ("file://…" or a plain path). The
// saver files a video among the videos and a picture among the pictures by itself.
export type SaveOutcome<R = unknown> = { ok: true; result: R } | { ok: false; message: string };

export interface GallerySaverService {
  save(location: string): Promise<SaveOutcome>;
}
