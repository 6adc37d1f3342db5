// The operator's bad afternoon as figures: for each everyday event (a guest drops and returns,
// a second console opens and closes, the console reloads, the PIN changes), the time until each
// output carried its guest again at an independent NDI receiver, how long the console's tally
// claimed ON AIR over an output without frames, and the longest gap between received frames.
// Goal: outputs back within 2 s of the guest's return or the console's reload; never more than
// 2 s of ON AIR over an output that carries no new frames.
import { playAfternoon } from '../test/fixtures/onair/afternoon.js';

const GOAL_MS = 2000;
const fmt = (v: number | null) => (v === null ? '—' : `${(v / 1000).toFixed(2)} s`);

const result = await playAfternoon((line) => console.log(`  ${line}`));
console.log('');
console.log('event'.padEnd(46), 'back (CALL 1 / 2)'.padEnd(22), 'tally lie'.padEnd(22), 'longest gap');
for (const f of result.figures) {
  console.log(
    f.event.padEnd(46),
    f.backMs.map(fmt).join(' / ').padEnd(22),
    f.tallyLieMs.map(fmt).join(' / ').padEnd(22),
    f.gapMs.map(fmt).join(' / '),
  );
}
const worstLie = Math.max(...result.figures.flatMap((f) => f.tallyLieMs));
const worstBack = Math.max(...result.figures.slice(0, 3).flatMap((f) => f.backMs.map((v) => v ?? 0)));
console.log('');
console.log(`worst return after a guest's return or a reload: ${fmt(worstBack)} (goal ${fmt(GOAL_MS)})`);
console.log(`worst tally lie: ${fmt(worstLie)} (goal at most ${fmt(GOAL_MS)})`);
console.log(`operator socket attempts without the new PIN while the login waited 4.5 s: ${result.pinRetries}`);
console.log(`call-log posts of the watching console: ${result.watcherLogPosts}`);
