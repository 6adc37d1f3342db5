// Opens a Teams or Zoom meeting in the desktop client (never the web client), so that the
// client publishes its participants over NDI.
import { spawnChild } from './proc.js';

export type MeetingPlatform = 'teams' | 'zoom';

export interface LaunchResult {
  platform: MeetingPlatform | null;
  /** The link handed to the operating system. */
  opened: string;
}

export const EMPTY_LINK_TEXT = 'Toplanti linki bos';
export const BAD_LINK_TEXT = 'Toplanti linki gecersiz';

// Business, consumer and cloud domains of the Teams web client.
const TEAMS = /(^|[/.@])teams\.(microsoft\.com|live\.com|cloud\.microsoft)(?=[:/?#]|$)/i;
// "/j/" after zoom.us or zoom.com, "/w/" after zoom.us, or any host under zoom.us.
const ZOOM_JOIN = /(^|[/.@])zoom\.(us|com)(:\d+)?\/j\//i;
const ZOOM_WEBINAR = /(^|[/.@])zoom\.us(:\d+)?\/w\//i;
const ZOOM_SUBDOMAIN = /\/\/([^/?#@]*@)?[a-z0-9-]+(\.[a-z0-9-]+)*\.zoom\.us(?=[:/?#]|$)/i;
const WEB_SCHEME = /^https?:\/\//i;
/** Schemes we hand to the system opener: web links and the two desktop clients'. */
const OPENABLE = /^(https?|msteams|zoommtg):/i;

export function detectPlatform(link: string): MeetingPlatform | null {
  if (TEAMS.test(link)) return 'teams';
  if (ZOOM_JOIN.test(link) || ZOOM_WEBINAR.test(link) || ZOOM_SUBDOMAIN.test(link)) return 'zoom';
  return null;
}

function zoomDeepLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  const number = /\/j\/(\d+)/.exec(url.pathname)?.[1] ?? /\/w\/(\d+)/.exec(url.pathname)?.[1];
  if (!number) return link.replace(WEB_SCHEME, 'zoommtg://');
  const pwd = url.searchParams.get('pwd');
  const tail = pwd !== null ? `&pwd=${encodeURIComponent(pwd)}` : '';
  return `zoommtg://${url.host}/join?action=join&confno=${number}${tail}`;
}

/** A forced platform wins over detection; anything but a known one counts as not forced. */
function platformFor(link: string, forced: unknown): MeetingPlatform | null {
  return forced === 'teams' || forced === 'zoom' ? forced : detectPlatform(link);
}

/** The desktop client's own link for a meeting's web link; other links stay as they are. */
export function toDeepLink(link: string, platform?: unknown): string {
  switch (platformFor(link, platform)) {
    case 'teams':
      return link.replace(WEB_SCHEME, 'msteams://');
    case 'zoom':
      return zoomDeepLink(link);
    default:
      return link;
  }
}

/** The system's opener and the arguments before the link. */
function opener(): { command: string; args: string[] } {
  // rundll32's URL handler is the shell's "open" action without a command interpreter in between.
  if (process.platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
  if (process.platform === 'darwin') return { command: 'open', args: [] };
  return { command: 'xdg-open', args: [] };
}

/**
 * Hands a link to the system opener: detached, output discarded, not waited for. The link is a
 * single argument and never passes a shell, so "&" and quotes reach the client unchanged.
 */
export function openExternal(link: string): true {
  // Only links: a local path or an option-like word would make the opener do something else.
  if (!OPENABLE.test(link)) throw new Error(BAD_LINK_TEXT);
  const { command, args } = opener();
  const child = spawnChild(command, [...args, link], { detached: true, stdio: 'ignore' });
  child.on('error', (err) => console.error(`[launcher] ${command}: ${err.message}`));
  child.unref();
  return true;
}

export function launchMeeting(link: unknown, platform?: unknown): LaunchResult {
  const text = typeof link === 'string' ? link.trim() : '';
  if (text === '') throw new Error(EMPTY_LINK_TEXT);
  const detected = platformFor(text, platform);
  const opened = toDeepLink(text, detected);
  openExternal(opened);
  return { platform: detected, opened };
}
