// Installs the missing outside components (ffmpeg, the NDI runtime) on machines without the
// desktop shell, for example a server run as a service. `--durum` only reports and sets the exit
// code: 0 when both are there, 1 when something is missing.
import { Bilesenler } from '../lib/bilesenler.js';
import { ProgressPrinter, reportLines } from './bilesenCikti.js';
import { exitAfterOutput, print } from './ndiTools.js';

async function main(args: string[]): Promise<number> {
  const installer = new Bilesenler();
  const before = await installer.durum();
  print(...reportLines(before));
  if (args.includes('--durum')) return before.eksik.length > 0 ? 1 : 0;
  if (before.eksik.length === 0) {
    print('  Yapilacak bir sey yok.');
    return 0;
  }
  const printer = new ProgressPrinter(Boolean(process.stdout.isTTY), (text) => process.stdout.write(text));
  const result = await installer.eksikleriKur((e) => printer.show(e));
  printer.finish();
  print(...reportLines(await installer.durum()));
  if (result.hatalar.length > 0) {
    for (const h of result.hatalar) print(`  HATA [${h.bilesen}] ${h.mesaj}`);
    print('', '  Kurumsal aginizda indirme engelli olabilir. Bilesenleri elle kurup', '  bu komutu tekrar calistirin; kurulu olani kendisi bulur.');
    return 1;
  }
  print('  Tamam.');
  return 0;
}

main(process.argv.slice(2)).then(exitAfterOutput, (err: unknown) => {
  print(`  HATA ${(err as Error)?.message ?? String(err)}`);
  exitAfterOutput(1);
});
