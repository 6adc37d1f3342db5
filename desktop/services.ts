// The component installer and the update installer as the shell uses them. Both are separate
// modules; an entry that has them passes them to the shell, which otherwise says that this build
// does not offer them.

/** Component status record. */
export interface ComponentStatus {
  binDir: string;
  ffmpeg: { hazir: boolean; yol: string | null };
  ndi: { hazir: boolean; yol: string | null };
  eksik: ('ffmpeg' | 'ndi')[];
}

export interface ComponentProgress {
  bilesen: 'ffmpeg' | 'ndi';
  mesaj: string;
  yuzde: number | null;
}

export interface ComponentResult {
  ffmpeg: string | null;
  ndi: string | null;
  hatalar: { bilesen: 'ffmpeg' | 'ndi'; mesaj: string }[];
}

export interface ComponentService {
  status(): Promise<ComponentStatus>;
  installMissing(progress: (event: ComponentProgress) => void): Promise<ComponentResult>;
}

/** The update record: the version offered and its release notes. */
export interface UpdateInfo {
  surum: string;
  notlar?: string;
}

export type UpdateProgress = { durum: 'iniyor'; yuzde: number } | { durum: 'kuruluyor' } | { durum: 'hata'; mesaj: string };

export interface UpdateService {
  /** Refreshes the update information; null when there is no newer version. */
  check(): Promise<UpdateInfo | null>;
  install(progress: (event: UpdateProgress) => void): Promise<{ ok: true } | { ok: false; mesaj: string }>;
}

export interface ShellServices {
  components: ComponentService | null;
  updates: UpdateService | null;
}
