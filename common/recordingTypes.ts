// Records of the ISO recorder, shared by the server and the console.

/** One slot's recording. */
export interface RecordingState {
  slot: number;
  /** The REC chip: record whenever the slot is on air. */
  wanted: boolean;
  active: boolean;
  file: string | null;
  bytes: number;
  startedAt: number | null;
  error: string | null;
}

/** A file in the recordings folder. */
export interface RecordingFile {
  ad: string;
  boyut: number;
  degisti: string;
  /** Still being written. */
  kayitta: boolean;
}
