// GET /metrics on the built server with a capture slot on air, scraped by a real Prometheus.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, test } from 'node:test';
import WebSocket from 'ws';
import { hashPin } from '../server/lib/security.js';
import { feedUplink, makeAnnexB, pcm } from './fixtures/engine/media.js';
import { startPrometheus, type PrometheusServer } from './fixtures/prometheus.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

const PIN = '24680';
const tmp = tempDir('mv-metrics-');
let srv: RunningServer | null = null;
let prom: PrometheusServer | null = null;
after(async () => {
  await prom?.stop();
  await srv?.cleanup();
  tmp.cleanup();
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The samples of an exposition text: series (name and labels as written) to value. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const cut = line.lastIndexOf(' ');
    out.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return out;
}

/** The metric names the text declares with a TYPE line. */
const declared = (text: string): string[] => [...text.matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1]);

async function api(method: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${srv!.url}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-operator-pin': PIN },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, `${method} ${path}: ${await res.text()}`);
}

test('Prometheus scrapes the on-air slot frame rate with the PIN as a parameter; without the PIN the route refuses', async () => {
  srv = await startServer({
    env: { MV_NDI_REGISTRY: join(tmp.dir, 'ndi-registry') },
    local: { security: { operatorPin: hashPin(PIN) }, output: { backend: 'ndi' } },
    waitForBanner: true,
  });
  for (const [what, init] of [
    ['no PIN', {}],
    ['a wrong PIN', { headers: { 'x-operator-pin': '11111' } }],
  ] as const) {
    assert.equal((await fetch(`${srv.url}/metrics`, init)).status, 401, what);
  }

  const units = makeAnnexB({ width: 640, height: 360, frames: 150, fps: 30, gop: 30 });
  await api('PATCH', '/slots/0', { mode: 'capture' });
  const uplink = new WebSocket(`ws://127.0.0.1:${srv.port}/ws/program?slot=0&pin=${PIN}`);
  await new Promise((resolve, reject) => uplink.once('open', resolve).once('error', reject));
  await api('POST', '/slots/0/onair', { onAir: true });
  const stopFeed = feedUplink(uplink, units, pcm(1000));
  try {
    const byHeader = await fetch(`${srv.url}/metrics`, { headers: { 'x-operator-pin': PIN } });
    assert.equal(byHeader.status, 200);
    assert.match(byHeader.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    const text = await byHeader.text();
    const lint = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
    assert.equal(lint.status, 0, `promtool check metrics:\n${lint.stdout}${lint.stderr}`);

    const got = samples(text);
    for (const [series, value] of [
      ['mavrela_slot_on_air{slot="1"}', 1],
      ['mavrela_slot_on_air{slot="2"}', 0],
      ['mavrela_websocket_connections{role="program"}', 1],
      ['mavrela_slot_encoder_restarts_total{slot="1"}', 0],
    ] as const) {
      assert.equal(got.get(series), value, `${series} in:\n${text.slice(0, 3000)}`);
    }
    for (const series of ['process_cpu_seconds_total', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds']) {
      assert.ok(Number.isFinite(got.get(series)), `a sample of ${series}`);
    }
    const statuses = [...got].filter(([k]) => k.startsWith('mavrela_slot_status{slot="1",'));
    assert.equal(statuses.length, 5, 'a sample per pipeline status');
    assert.equal(statuses.reduce((sum, [, v]) => sum + v, 0), 1, 'one current status');
    // every per-slot series of the slot on air has its sample from the first scrape
    const perSlot = declared(text).filter((name) => name.startsWith('mavrela_slot_'));
    assert.ok(perSlot.length >= 8, perSlot.join(' '));
    for (const name of perSlot) {
      assert.ok([...got.keys()].some((k) => k.startsWith(`${name}{slot="1"`)), `${name} has a sample for the slot on air`);
    }

    prom = await startPrometheus(tmp.dir, { target: `127.0.0.1:${srv.port}`, path: '/metrics', params: { pin: PIN } });
    let fps: number | null = null;
    for (const end = Date.now() + 45_000; !(fps && fps > 0); ) {
      assert.ok(Date.now() < end, `no frame rate in Prometheus (last ${fps}); its log:\n${prom.output().slice(-2000)}`);
      await sleep(500);
      fps = await prom.query('mavrela_slot_output_fps{slot="1"}');
    }
    assert.equal(await prom.query('up{job="mavrela"}'), 1, 'the scrape itself succeeds');
    assert.ok(((await prom.query('mavrela_slot_frames_sent_total{slot="1"}')) ?? 0) > 0);
  } finally {
    stopFeed();
    uplink.close();
  }
});
