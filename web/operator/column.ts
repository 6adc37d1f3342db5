// A slot column's DOM record and the lookup inside it, shared by every module that draws into a
// column.
import type { TransformRecord } from '../../common/types.js';
import type { Seen } from './rules.js';

export type TabName = 'kaynak' | 'kadraj' | 'ses' | 'cikis' | 'log';

export interface Column {
  i: number;
  el: HTMLElement;
  /** The guest monitor: drop target and home of the framing box. */
  monitor: HTMLElement;
  guestVideo: HTMLVideoElement;
  pgmVideo: HTMLVideoElement;
  preview: HTMLImageElement;
  /** What the last render saw; null before the first one. */
  onceki: Seen | null;
  sendTransform: (patch: Partial<TransformRecord>) => void;
  cropMode: boolean;
  /** Last peer state written to the log. */
  sonPeer: string;
  /** Time the server preview was first shown; 0 while hidden. Keeps its address stable. */
  previewToken: number;
  /** The stream last handed to the compositor, so renders do not hand it again. */
  compStream: MediaStream | null;
  /** Its tracks when handed: a guest's stream gains its tracks after it was first handed. */
  compTracks: string;
}

export function q<T extends Element = HTMLElement>(col: Column, selector: string): T {
  return col.el.querySelector(selector) as T;
}
