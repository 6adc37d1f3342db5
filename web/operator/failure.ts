// The failure screen, loaded before the console script so that it works even when that script
// fails while loading: the first uncaught error or unhandled rejection covers the page with a
// report the operator can pass on. Later failures leave the screen as it is.
let shown = false;

function show(first: string, details: string): void {
  if (shown) return;
  shown = true;
  try {
    for (const id of ['login', 'console']) {
      const el = document.getElementById(id);
      if (el) el.hidden = true;
    }
    const panel = document.createElement('div');
    panel.id = 'failure';
    const heading = document.createElement('h1');
    heading.textContent = 'Panel açılamadı';
    const line = document.createElement('p');
    line.textContent = 'Aşağıdaki metni destek ekibine iletin. Uygulamayı kapatıp açmak çoğu zaman yeterlidir.';
    const report = document.createElement('pre');
    report.textContent = `${first}\n\n${details}`;
    panel.append(heading, line, report);
    document.body.append(panel);
  } catch {
    // nothing more can be done
  }
}

window.addEventListener('error', (ev: ErrorEvent) => {
  const err = ev.error as Error | undefined;
  show(err?.message || ev.message || 'Bilinmeyen hata', `${ev.filename}:${ev.lineno}\n${err?.stack ?? ''}`);
});

window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
  const reason = ev.reason as Error | undefined;
  show(`İşlenmemiş hata: ${reason?.message ?? String(reason)}`, reason?.stack ?? '');
});
