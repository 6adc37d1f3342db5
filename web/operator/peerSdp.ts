// What a guest's answer settles, read from its session description.

/** The guest's picture as its answer settles it: sent, not sent (no camera), or refused (no common codec). */
export type AnsweredVideo = 'sending' | 'none' | 'no-codec';

export function answeredVideo(sdp: string): AnsweredVideo {
  const sections = sdp.split(/\r?\n(?=m=)/);
  const video = sections.find((m) => m.startsWith('m=video '));
  if (!video || /^m=video 0 /.test(video)) return 'no-codec';
  return /^a=(recvonly|inactive)\s*$/m.test(video) ? 'none' : 'sending';
}
