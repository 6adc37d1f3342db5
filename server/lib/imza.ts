// Digital signatures of downloaded installers, read with the operating system's own tools:
// Authenticode on Windows, the package signature on macOS. Who must have signed is the caller's.
import { runOnce } from './runOnce.js';

export interface Signature {
  /** The system's verdict ("Valid", "NotSigned", "HashMismatch"...). */
  status: string;
  valid: boolean;
  /** Subject of the signing certificate, or the developer name of a package. */
  signer: string;
}

const psQuote = (text: string) => `'${text.replace(/'/g, "''")}'`;

export async function readSignature(file: string, platform: NodeJS.Platform): Promise<Signature> {
  if (platform === 'win32') {
    const out = await runOnce('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `$s = Get-AuthenticodeSignature -LiteralPath ${psQuote(file)}; "$($s.Status)|$($s.SignerCertificate.Subject)"`,
    ]);
    const [status = '', signer = ''] = out.trim().split('|');
    return { status, valid: status === 'Valid', signer };
  }
  if (platform === 'darwin') {
    const out = await runOnce('pkgutil', ['--check-signature', file]).catch((err: Error) => err.message);
    const status = /Status:\s*(.+)/.exec(out)?.[1]?.trim() ?? 'no signature';
    const signer = /^\s*1\.\s*(.+)$/m.exec(out)?.[1]?.trim() ?? '';
    return { status, valid: /^signed/i.test(status), signer };
  }
  return { status: 'no signature check on this system', valid: false, signer: '' };
}

/** Fails unless the file carries a valid signature of the publisher. */
export async function requireSignature(file: string, platform: NodeJS.Platform, publisher: RegExp, what: string): Promise<void> {
  const sig = await readSignature(file, platform);
  if (!sig.valid) throw new Error(`${what}: imza gecerli degil (${sig.status}); calistirilmadi`);
  if (!publisher.test(sig.signer)) throw new Error(`${what}: beklenen yayincinin imzasi degil (${sig.signer || 'imzaci yok'}); calistirilmadi`);
}

export { psQuote };
