// Start the guest's sending near its target. Chromium's sender starts its bandwidth estimate
// at some 300 kbit/s and sizes the first pictures for it: 320×180 after every (re)connection,
// then 7 to 16 s of steps up to 1280×720 even on a loopback. The codec parameters below, read
// from the description the sender applies as remote (the console's offer), start the estimate
// at the controller's start rate instead.
const AUX_CODECS = /^(rtx|red|ulpfec|flexfec-03)$/i;

export interface StartRates {
  startKbps: number;
  minKbps: number;
  maxKbps: number;
}

/** The offer with the start, minimum and maximum rate on every video codec's parameter line. */
export function withStartRates(sdp: string, rates: StartRates): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const params = `x-google-start-bitrate=${Math.round(rates.startKbps)};x-google-min-bitrate=${Math.round(rates.minKbps)};x-google-max-bitrate=${Math.round(rates.maxKbps)}`;
  const lines = sdp.split(eol);
  const out: string[] = [];
  let video = false;
  let codecs = new Set<string>();
  let withFmtp = new Set<string>();
  // Parameter lines are added where a codec has none, right after the section's last line.
  const flush = () => {
    if (!video) return;
    let end = out.length;
    while (end > 0 && out[end - 1] === '') end--;
    const added = [...codecs].filter((pt) => !withFmtp.has(pt)).map((pt) => `a=fmtp:${pt} ${params}`);
    out.splice(end, 0, ...added);
  };
  for (const line of lines) {
    if (line.startsWith('m=')) {
      flush();
      video = line.startsWith('m=video');
      codecs = new Set();
      withFmtp = new Set();
    }
    const rtpmap = video ? /^a=rtpmap:(\d+) ([^/]+)\//.exec(line) : null;
    if (rtpmap && !AUX_CODECS.test(rtpmap[2])) codecs.add(rtpmap[1]);
    const fmtp = video ? /^a=fmtp:(\d+) /.exec(line) : null;
    if (fmtp && codecs.has(fmtp[1]) && !line.includes('x-google-start-bitrate')) {
      withFmtp.add(fmtp[1]);
      out.push(`${line};${params}`);
      continue;
    }
    if (fmtp) withFmtp.add(fmtp[1]);
    out.push(line);
  }
  flush();
  return out.join(eol);
}
