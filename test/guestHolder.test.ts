// The rule of which console holds the guests' connections, on plain objects for connections.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GuestHolder } from '../server/lib/guestHolder.js';

function holder(graceMs = 20) {
  const said: string[] = [];
  const h = new GuestHolder<string>(
    {
      tell: (c, role) => said.push(`${c}:${role === null ? 'free' : role ? 'holds' : 'watches'}`),
      rebuild: (c) => said.push(`${c}:rebuild`),
      release: (c) => said.push(`${c}:release`),
    },
    graceMs,
  );
  return { h, said };
}

const waitGrace = () => new Promise((resolve) => setTimeout(resolve, 60));

test('the first console to offer holds the guests; another watches, told once, and hears no guest', () => {
  const { h, said } = holder();
  h.join('A', 'page-a');
  h.join('B', 'page-b');
  assert.deepEqual(h.recipients(), ['A', 'B'], 'before anyone holds, every console hears the guests');
  assert.equal(h.mayOffer('A'), true);
  assert.equal(h.mayOffer('B'), false);
  assert.equal(h.mayOffer('B'), false);
  assert.deepEqual(h.recipients(), ['A']);
  h.join('C', 'page-c');
  assert.deepEqual(said, ['A:holds', 'B:watches', 'C:watches']);
});

test('a reload of the holding page takes its place back; a holder gone for good frees the guests', async () => {
  const { h, said } = holder();
  h.join('A', 'page-a');
  h.join('B', 'page-b');
  h.mayOffer('A');
  h.leave('A');
  assert.deepEqual(h.recipients(), [], 'while the holder reloads, its guests wait');
  assert.equal(h.mayOffer('B'), false);
  h.join('A2', 'page-a');
  await waitGrace();
  assert.equal(h.isHolder('A2'), true);
  h.leave('A2');
  await waitGrace();
  assert.deepEqual(h.recipients(), ['B']);
  assert.equal(h.mayOffer('B'), true);
  assert.deepEqual(said, ['A:holds', 'B:watches', 'A2:holds', 'B:free', 'B:rebuild', 'B:holds']);
});

test("taking over on the operator's word; a duplicated tab's key is not the holder's", () => {
  const { h, said } = holder();
  h.join('A', 'page-a');
  h.mayOffer('A');
  h.join('dup', 'page-a');
  assert.equal(h.mayOffer('dup'), false, 'the same key from a second open connection is another console');
  h.join('B', 'page-b');
  h.takeOver('B');
  assert.equal(h.isHolder('B'), true);
  assert.equal(h.mayOffer('A'), false);
  assert.deepEqual(said, ['A:holds', 'dup:watches', 'B:watches', 'A:watches', 'A:release', 'B:holds', 'B:rebuild']);
  h.close();
});
