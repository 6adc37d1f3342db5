// The operator PIN's rules, one copy for the server that stores a new PIN and the console that
// asks for it: at least six characters, typed twice alike.
export const PIN_MIN = 6;

export interface PinChange {
  /** The PIN the studio runs with now. */
  current: string;
  next: string;
  /** The new PIN typed again. */
  repeat: string;
}

/** What is wrong with a new PIN and its repetition, or null when it may be stored. */
export function newPinProblem(next: string, repeat: string): string | null {
  if (next.length < PIN_MIN) return 'PIN en az 6 karakter olmalı';
  // the login takes its field trimmed: a PIN with blanks at its ends could never be typed in
  if (next.trim() !== next) return 'PIN boşlukla başlayamaz ve bitemez';
  if (next !== repeat) return 'PIN tekrarı eşleşmiyor';
  return null;
}
