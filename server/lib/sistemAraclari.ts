// The operating system's own tools that installing needs: archive expansion, reading a
// download's digital signature, running a vendor installer and starting one with elevation.
import { runOnce, type RunResult } from './proc.js';

/** The tool's own words for a failed run: what it printed last, or why it could not run. */
function failureText(r: RunResult, tool: string): string {
  return r.spawnError ?? (r.output.trim() || `${tool} basarisiz oldu`);
}

/** Runs a tool once; resolves with its output, fails with its error text. */
export async function runChecked(file: string, args: string[], timeoutMs: number): Promise<string> {
  const r = await runOnce(file, args, timeoutMs);
  if (!r.ok) throw new Error(failureText(r, file));
  return r.output;
}

/** A text as one PowerShell string literal. */
export const psQuote = (text: string) => `'${text.replace(/'/g, "''")}'`;

const powershell = (command: string, timeoutMs: number) =>
  runChecked('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], timeoutMs);

const UNPACK_MS = 10 * 60_000;

/**
 * Unpacks into an existing folder: tar archives with tar (Windows 10 and later carry one too; the
 * shell's expansion knows only zip), zip with the shell's expansion on Windows, ditto on macOS,
 * unzip elsewhere.
 */
export function unpackArchive(archive: string, into: string, platform: NodeJS.Platform): Promise<string> {
  if (/\.(tar\.(xz|gz|bz2)|tgz)$/i.test(archive)) return runChecked('tar', ['-xf', archive, '-C', into], UNPACK_MS);
  if (platform === 'win32') return powershell(`Expand-Archive -LiteralPath ${psQuote(archive)} -DestinationPath ${psQuote(into)} -Force`, UNPACK_MS);
  if (platform === 'darwin') return runChecked('ditto', ['-x', '-k', archive, into], UNPACK_MS);
  return runChecked('unzip', ['-o', '-q', archive, '-d', into], UNPACK_MS);
}

export interface Signature {
  /** The system's verdict ("Valid", "NotSigned", "HashMismatch"...). */
  status: string;
  valid: boolean;
  /** Subject of the signing certificate, or the developer name of a package. */
  signer: string;
}

const SIGNATURE_MS = 60_000;

/** Authenticode on Windows, the package signature on macOS; elsewhere nothing counts as signed. */
export async function readSignature(file: string, platform: NodeJS.Platform): Promise<Signature> {
  if (platform === 'win32') {
    const out = await powershell(`$s = Get-AuthenticodeSignature -LiteralPath ${psQuote(file)}; "$($s.Status)|$($s.SignerCertificate.Subject)"`, SIGNATURE_MS);
    const [status = '', signer = ''] = out.trim().split('|');
    return { status, valid: status === 'Valid', signer };
  }
  if (platform === 'darwin') {
    const out = (await runOnce('pkgutil', ['--check-signature', file], SIGNATURE_MS)).output;
    const status = /Status:\s*(.+)/.exec(out)?.[1]?.trim() ?? 'imza yok';
    const signer = /^\s*1\.\s*(.+)$/m.exec(out)?.[1]?.trim() ?? '';
    return { status, valid: /^signed/i.test(status), signer };
  }
  return { status: 'bu sistemde imza denetimi yok', valid: false, signer: '' };
}

/** Fails unless the file carries a valid signature whose signer matches the publisher. */
export async function requireSignature(file: string, platform: NodeJS.Platform, publisher: RegExp, what: string): Promise<void> {
  const sig = await readSignature(file, platform);
  if (!sig.valid) throw new Error(`${what}: imza gecerli degil (${sig.status}); calistirilmadi`);
  if (!publisher.test(sig.signer)) throw new Error(`${what}: beklenen yayincinin imzasi degil (${sig.signer || 'imzaci yok'}); calistirilmadi`);
}

const INSTALLER_MS = 60 * 60_000;

/** Windows: silent, the system asks for approval; macOS: the system installer with its screens. Resolves when it has ended, however. */
export async function runInstallerAndWait(file: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') await runOnce(file, ['/VERYSILENT', '/SUPPRESSMSGBOXES', '/NORESTART'], INSTALLER_MS);
  else await runOnce('open', ['-W', '-a', 'Installer', file], INSTALLER_MS);
}

/** Windows: starts the file detached and hidden through the shell with the elevation prompt; resolves once it runs, fails when refused. */
export async function startElevated(file: string, args: string[]): Promise<void> {
  await powershell(`Start-Process -FilePath ${psQuote(file)} -ArgumentList ${args.map(psQuote).join(',')} -Verb RunAs -WindowStyle Hidden`, 5 * 60_000);
}
