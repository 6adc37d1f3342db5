import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BAD_LINK_TEXT, detectPlatform, EMPTY_LINK_TEXT, launchMeeting, toDeepLink } from '../server/lib/launcher.js';
import { tempDir } from './helpers/tmp.js';

describe('detectPlatform', () => {
  const cases: [string, 'teams' | 'zoom' | null][] = [
    ['https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/0?context=%7b%7d', 'teams'],
    ['https://teams.live.com/meet/9391234567890', 'teams'],
    ['https://teams.cloud.microsoft/l/meetup-join/19%3ameeting', 'teams'],
    ['HTTPS://TEAMS.MICROSOFT.COM/l/meetup-join/x', 'teams'],
    ['https://zoom.us/j/1', 'zoom'],
    ['https://zoom.com/j/123', 'zoom'],
    ['https://zoom.us/w/99887766', 'zoom'],
    ['https://us02web.zoom.us/j/85512345678?pwd=abc', 'zoom'],
    ['https://acme.zoom.us/my/studio', 'zoom'],
    ['https://example.com/j/1', null],
    ['https://notzoom.us/j/1', null],
    ['https://zoom.us.evil.test/j/1', null],
    ['https://zoom.com/w/1', null],
    ['https://meet.example.test/teams', null],
  ];
  for (const [link, platform] of cases) test(`${link} → ${platform}`, () => assert.equal(detectPlatform(link), platform));
});

describe('toDeepLink', () => {
  const cases: { link: string; platform?: unknown; out: string }[] = [
    {
      link: 'https://acme.zoom.us/j/85512345678?pwd=Xy7abc.1',
      out: 'zoommtg://acme.zoom.us/join?action=join&confno=85512345678&pwd=Xy7abc.1',
    },
    { link: 'https://zoom.us/j/123?pwd=a b&c', out: 'zoommtg://zoom.us/join?action=join&confno=123' + '&pwd=a%20b' },
    { link: 'https://zoom.us/j/123?pwd=a%26b%3D', out: 'zoommtg://zoom.us/join?action=join&confno=123&pwd=a%26b%3D' },
    { link: 'https://acme.zoom.us:8443/j/42', out: 'zoommtg://acme.zoom.us:8443/join?action=join&confno=42' },
    { link: 'https://zoom.us/w/99887766?tk=x', out: 'zoommtg://zoom.us/join?action=join&confno=99887766' },
    { link: 'https://acme.zoom.us/my/studio?x=1', out: 'zoommtg://acme.zoom.us/my/studio?x=1' },
    {
      link: 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/0?context=%7b%22Tid%22%7d',
      out: 'msteams://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/0?context=%7b%22Tid%22%7d',
    },
    { link: 'HTTP://teams.live.com/meet/1', out: 'msteams://teams.live.com/meet/1' },
    { link: 'https://example.test/room?a=1&b=2', out: 'https://example.test/room?a=1&b=2' },
    { link: 'https://example.test/room', platform: 'teams', out: 'msteams://example.test/room' },
    { link: 'https://teams.microsoft.com/l/meetup-join/x', platform: 'zoom', out: 'zoommtg://teams.microsoft.com/l/meetup-join/x' },
    { link: 'https://zoom.us/j/5', platform: 'webex', out: 'zoommtg://zoom.us/join?action=join&confno=5' },
    { link: 'zoom.us/j/5', out: 'zoom.us/j/5' },
  ];
  for (const c of cases) {
    test(`${c.link}${c.platform ? ` (${String(c.platform)})` : ''}`, () => assert.equal(toDeepLink(c.link, c.platform), c.out));
  }
});

describe('launchMeeting with a recording opener on PATH', () => {
  const tmp = tempDir('mv-launch-');
  const log = join(tmp.dir, 'args');
  const savedPath = process.env.PATH;

  before(() => {
    // Records its arguments NUL-separated, then renames, so a reader never sees half a file.
    const opener = join(tmp.dir, 'xdg-open');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\0' "$@" > "${log}.part" && mv "${log}.part" "${log}"\n`);
    chmodSync(opener, 0o755);
    process.env.PATH = `${tmp.dir}:${savedPath}`;
  });
  after(() => {
    process.env.PATH = savedPath;
    tmp.cleanup();
  });

  async function received(): Promise<string[]> {
    for (let i = 0; i < 200 && !existsSync(log); i++) await new Promise((r) => setTimeout(r, 25));
    const args = readFileSync(log, 'utf8').split('\0').slice(0, -1);
    rmSync(log);
    return args;
  }

  test('a Zoom link reaches the opener as one argument, "&" included', async () => {
    const result = launchMeeting('https://acme.zoom.us/j/85512345678?pwd=Xy7abc.1');
    assert.deepEqual(result, { platform: 'zoom', opened: 'zoommtg://acme.zoom.us/join?action=join&confno=85512345678&pwd=Xy7abc.1' });
    assert.deepEqual(await received(), [result.opened]);
  });

  test('shell characters pass unchanged: no command interpreter in between', async () => {
    const link = `https://example.test/r?a=1&b=$(touch ${tmp.dir}/pwned)';"x y|z\``;
    const result = launchMeeting(link);
    assert.deepEqual(result, { platform: null, opened: link });
    assert.deepEqual(await received(), [link]);
    assert.equal(existsSync(join(tmp.dir, 'pwned')), false);
  });

  test('a forced platform wins and is reported', async () => {
    const result = launchMeeting('https://example.test/meet/1', 'teams');
    assert.deepEqual(result, { platform: 'teams', opened: 'msteams://example.test/meet/1' });
    assert.deepEqual(await received(), ['msteams://example.test/meet/1']);
  });

  test('empty links and links that are no web or meeting link are refused; nothing is opened', async () => {
    const cases: [unknown, string][] = [
      ['', EMPTY_LINK_TEXT],
      ['   ', EMPTY_LINK_TEXT],
      [undefined, EMPTY_LINK_TEXT],
      [42, EMPTY_LINK_TEXT],
      ['--help', BAD_LINK_TEXT],
      ['/etc/passwd', BAD_LINK_TEXT],
      ['file:///etc/passwd', BAD_LINK_TEXT],
      ['zoom.us/j/5', BAD_LINK_TEXT],
    ];
    for (const [link, message] of cases) assert.throws(() => launchMeeting(link), { message }, String(link));
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(existsSync(log), false);
  });
});
