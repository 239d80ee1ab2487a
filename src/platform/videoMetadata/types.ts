import type { PictureFacts, SourceFacts } from '../../media/sourceFacts';

// What the device can tell of a local video before a line is run on it.
export interface VideoMetadata extends SourceFacts {
  /**
   * The clockwise turn in degrees (0, 90, 180 or 270) that the file's display matrix asks a
   * player for: 90 for a phone's portrait video.
   */
  rotation: number;
  /** Frames of the video stream, when the platform can count them without decoding. */
  frames?: number;
}

export interface VideoMetadataService {
  /** `path` is absolute, without "file://"; undefined when the file cannot be read. */
  read(path: string): Promise<VideoMetadata | undefined>;
  /** A picture's facts for its removal line; undefined when they cannot be read. */
  readPicture(path: string): Promise<PictureFacts | undefined>;
  /**
   * The video's keyframes in seconds from its start, ascending: where a stream copy can start.
   * Undefined when the file cannot be read.
   */
  keyframes(path: string): Promise<number[] | undefined>;
}
