// The setup wizard's output formats and records, shared by the main process and the wizard page.
import type { VideoSection } from '../common/types.js';

export type FormatKey = '1080i5994' | '1080p25' | '1080p50' | '720p50';

export type FormatVideo = Omit<VideoSection, 'pixelFormat'>;

export const FORMATS: Record<FormatKey, { label: string; video: FormatVideo }> = {
  '1080i5994': {
    label: '1080i 59.94 (yayın standardı)',
    video: { outputMode: '1080i5994', width: 1920, height: 1080, fpsNum: 30000, fpsDen: 1001, interlaced: true },
  },
  '1080p25': { label: '1080p 25', video: { outputMode: '1080p25', width: 1920, height: 1080, fpsNum: 25, fpsDen: 1, interlaced: false } },
  '1080p50': { label: '1080p 50', video: { outputMode: '1080p50', width: 1920, height: 1080, fpsNum: 50, fpsDen: 1, interlaced: false } },
  '720p50': { label: '720p 50', video: { outputMode: '720p50', width: 1280, height: 720, fpsNum: 50, fpsDen: 1, interlaced: false } },
};

export const PIN_MIN = 6;

export interface WizardSettings {
  pin?: string;
  studyo?: string;
  format?: string;
  /** Call slots, 1 to 8; taken at the server's next start. */
  slots?: number;
}

/** What the wizard's page needs to start from the configuration as it stands. */
export interface WizardStatus {
  pinAyarli: boolean;
  format: FormatKey;
  studyo: string;
  slots: number;
}

