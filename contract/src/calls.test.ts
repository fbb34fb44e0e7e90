import { expect, it } from 'vitest';
import { calls } from './calls.js';
import { openCalls } from './firstCalls.js';

// The app tells the open calls (sent without a token, logged without their body) from openCalls alone.
it('lists every call sent without a token among the open calls, and only those', () => {
  const open = Object.entries(calls).filter(([, route]) => 'open' in route && route.open === true);
  expect(open.map(([name]) => name).sort()).toEqual(Object.keys(openCalls).sort());
});
