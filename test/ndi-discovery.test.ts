// NDI source discovery: naming rules, the legacy encoder's list, backend choice, and the
// published list following real sources that come and go in other processes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import WebSocket from 'ws';
import { NdiDiscovery, chooseBackend, classify, parseFfmpegSources, participantName } from '../server/lib/ndi.js';
import type { NdiSourceRecord } from '../common/types.js';
import { brokenRuntimeDir, eventually, startSender } from './fixtures/ndi-io/pattern.js';
import { startServer } from './helpers/server.js';
import { tempDir } from './helpers/tmp.js';

const tmp = tempDir('mv-ndidisc-');
process.env.MV_NDI_REGISTRY = join(tmp.dir, 'registry');
after(() => tmp.cleanup());

describe('source names', () => {
  const cases: [string, string, string | null][] = [
    ['PC1 (Microsoft Teams - Guest One)', 'teams', 'Guest One'],
    ['PC1 (Zoom - Guest Two)', 'zoom', 'Guest Two'],
    ['MIXPC (OBS)', 'obs', 'OBS'],
    ['STUDIO (vMix - Output 1)', 'vmix', 'Output 1'],
    ['PC (Zoom – Guest – One)', 'zoom', 'Guest - One'],
    ['PC (Teams on Zoom - A)', 'teams', 'A'],
    ['PC (Teams -  Ayşe   Yılmaz )  ', 'teams', 'Ayşe   Yılmaz'],
    ['PC (Teams-Guest)', 'teams', 'Teams-Guest'],
    ['CAMERA 1', 'other', null],
    ['PC (a) tail', 'other', null],
  ];
  for (const [name, platform, participant] of cases) {
    test(`${JSON.stringify(name)}: ${platform}, ${JSON.stringify(participant)}`, () => {
      assert.equal(classify(name), platform);
      assert.equal(participantName(name), participant);
    });
  }
});

describe('legacy encoder list and backend choice', () => {
  test('single-quoted names after "]" or alone are sources; other lines are not', () => {
    const output = [
      "[libndi_newtek @ 0x55d] 'PC1 (Microsoft Teams - Guest One)'",
      "'PC2 (Bob's cam)'",
      '[libndi_newtek @ 0x55d] Found 2 sources',
      "dummy: Immediate exit requested 'x' later",
    ].join('\r\n');
    assert.deepEqual(parseFfmpegSources(output), [
      { name: 'PC1 (Microsoft Teams - Guest One)', url: '' },
      { name: "PC2 (Bob's cam)", url: '' },
    ]);
  });

  test('a configured backend is kept; auto prefers the runtime, then the legacy encoder', () => {
    const cases: [string, boolean, string | null, string][] = [
      ['manual', true, null, 'manual'],
      ['ffmpeg', true, null, 'ffmpeg'],
      ['auto', true, null, 'ffi'],
      ['auto', false, ' D  libndi_newtek  NewTek NDI', 'ffmpeg'],
      ['auto', false, ' D  dshow', 'manual'],
      ['auto', false, null, 'manual'],
    ];
    for (const [configured, runtimeOk, devices, expected] of cases) {
      assert.equal(chooseBackend(configured, runtimeOk, devices), expected, `${configured} ${runtimeOk} ${devices}`);
    }
  });
});

describe('NdiDiscovery with the runtime', () => {
  test('publishes when the set of names changes, and only then', async () => {
    const discovery = new NdiDiscovery();
    const events: NdiSourceRecord[][] = [];
    discovery.on('sources', (list) => events.push(list));
    await discovery.start();
    assert.equal(discovery.backend, 'ffi');
    const sender = await startSender({ name: 'Zoom – Ayşe "Ö" Yılmaz', fourcc: 'UYVY', width: 16, height: 2, stride: 0, fps: 10, audio: false }, process.env);
    try {
      const found = await eventually(
        async () => (await discovery.refresh()).find((s) => s.name === sender.source),
        'the source found',
      );
      assert.deepEqual(
        { ...found, url: '' },
        { name: sender.source, url: '', manual: false, platform: 'zoom', participant: 'Ayşe "Ö" Yılmaz' },
      );
      assert.match(found.url, /^127\.0\.0\.1:\d+$/);
      const seen = events.length;
      await discovery.refresh();
      assert.equal(events.length, seen, 'the same names announce nothing');

      assert.deepEqual(discovery.addManual(` ${sender.source} `, '10.0.0.5:5961'), [
        { name: sender.source, url: '10.0.0.5:5961', manual: true },
      ]);
      assert.equal(events.length, seen + 1);
      assert.deepEqual(
        discovery.list().map((s) => [s.name, s.manual]),
        [
          [sender.source, false],
          [sender.source, true],
        ],
      );
      discovery.addManual(sender.source);
      discovery.addManual('   ');
      assert.equal(discovery.manual.length, 1);
      assert.equal(events.length, seen + 1);

      discovery.removeManual(sender.source);
      assert.equal(events.length, seen + 2);
      assert.equal(discovery.list().length, 1);
    } finally {
      await sender.stop();
    }
    await eventually(async () => !(await discovery.refresh()).some((s) => s.name === sender.source), 'the source gone');
    assert.deepEqual(events.at(-1), []);
    discovery.stop();
  });
});

describe('NdiDiscovery without a usable runtime', () => {
  const fixture = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ndi-io', 'discover.js');
  function discover(extraEnv: Record<string, string>): Promise<{ backend: string; lastError: string | null; list: NdiSourceRecord[]; out: string }> {
    return new Promise((resolve, reject) => {
      execFile(process.execPath, [fixture], { env: { ...process.env, MV_NDI_DIR: brokenRuntimeDir(tmp.dir), ...extraEnv } }, (err, stdout) => {
        if (err) return reject(err);
        const lines = stdout.trim().split('\n');
        resolve({ ...JSON.parse(lines.at(-1)!), out: stdout });
      });
    });
  }
  const manual = { name: 'HAND (Entered)', url: '10.1.2.3:5961', manual: true, platform: 'other', participant: 'Entered' };

  test('with an encoder lacking NDI input: "manual", only hand-entered sources', async () => {
    const r = await discover({});
    assert.equal(r.backend, 'manual');
    assert.match(r.out, /^\[ndi\] backend = manual$/m);
    assert.deepEqual(r.list, [manual]);
  });

  test('with an encoder that lists NDI sources: "ffmpeg", its sources before the hand-entered ones', async () => {
    const fake = join(tmp.dir, 'ffmpeg-ndi');
    writeFileSync(
      fake,
      [
        '#!/bin/sh',
        'case "$*" in',
        "  *list_devices*) echo \"[libndi_newtek @ 0x1] 'PC1 (Microsoft Teams - Guest One)'\" >&2; exit 1 ;;",
        '  *-devices*) echo " D  libndi_newtek   NewTek NDI" ;;',
        'esac',
      ].join('\n'),
    );
    chmodSync(fake, 0o755);
    const r = await discover({ MV_FFMPEG: fake });
    assert.equal(r.backend, 'ffmpeg');
    assert.equal(r.lastError, null);
    assert.deepEqual(r.list, [
      { name: 'PC1 (Microsoft Teams - Guest One)', url: '', manual: false, platform: 'teams', participant: 'Guest One' },
      manual,
    ]);
  });

  test('a configured legacy encoder that cannot run: the scan error is kept, hand-entered sources stay', async () => {
    const local = join(tmp.dir, 'cfg-ffmpeg');
    mkdirSync(local, { recursive: true });
    writeFileSync(join(local, 'local.json'), JSON.stringify({ ndi: { backend: 'ffmpeg' } }));
    const r = await discover({ MV_CONFIG_DIR: local, MV_FFMPEG: join(tmp.dir, 'no-such-ffmpeg') });
    assert.equal(r.backend, 'ffmpeg');
    assert.match(String(r.lastError), /ENOENT/);
    assert.deepEqual(r.list, [manual]);
  });
});

describe('discovery in the server', () => {
  test('the banner names the backend and operators are told of a new source', async () => {
    const env = { MV_NDI_REGISTRY: join(tmp.dir, 'server-registry') };
    const srv = await startServer({ env, waitForBanner: true });
    const messages: { t: string; sources?: NdiSourceRecord[] }[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?role=operator`);
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    try {
      assert.match(srv.output(), /\[ndi\] backend = ffi\n\s*NDI keşfi\s*: ffi\n/);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const sender = await startSender(
        { name: 'Microsoft Teams - Guest One', fourcc: 'UYVY', width: 16, height: 2, stride: 0, fps: 10, audio: false },
        { ...process.env, ...env },
      );
      try {
        const pushed = await eventually(
          async () => messages.find((m) => m.t === 'ndi-sources' && m.sources?.some((s) => s.name === sender.source)),
          'an ndi-sources message with the new source',
        );
        assert.deepEqual(
          pushed.sources!.map((s) => [s.platform, s.participant]),
          [['teams', 'Guest One']],
        );
      } finally {
        await sender.stop();
      }
    } finally {
      ws.close();
      await srv.cleanup();
    }
  });
});
