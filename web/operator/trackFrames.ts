// Reading a track's frames as a stream. The reader exists in Chromium's page thread but not in
// the page type library, so it is looked up at run time.

export interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
export type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;

/** The page's track frame reader, or null where the page offers none. */
export function trackProcessorClass(): TrackProcessorClass | null {
  const cls = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  return typeof cls === 'function' ? cls : null;
}
