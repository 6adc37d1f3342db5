// Ports that ffmpeg's zmq filter binds: the filter must be told its port, so the system cannot
// choose one and hand it back. A port taken from the system and closed again comes from the range
// it hands out to outgoing connections (32768 and up on Linux), where another connection may take
// it before ffmpeg binds it; a random block of 16 below that range is taken by nobody meanwhile,
// and two test processes draw the same block about once in a thousand.
export function ownZmqBase(): number {
  return 10000 + 16 * Math.floor(Math.random() * 1250);
}
