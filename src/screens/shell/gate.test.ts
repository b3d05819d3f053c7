/*
 * Checks the two pure path rules behind the redirects with input and output tables: which
 * requested paths may be returned to, and where each gate outcome lands.
 */
import { landingFor, returnPathFrom } from './gate';

describe('returnPathFrom', () => {
  // '/settings/' passes with its trailing slash removed, an array counts by its first entry, and
  // the 401-character path fails the 300-character limit.
  test.each([
    ['/history', '/history'],
    ['/settings/', '/settings'],
    ['/clinic/patient/3f0c-aa', '/clinic/patient/3f0c-aa'],
    [['/sync', '/home'], '/sync'],
    // Never off the app.
    ['https://evil.example/', null],
    ['//evil.example/history', null],
    ['/\\evil.example', null],
    ['javascript:alert(1)', null],
    ['history', null],
    ['/history?next=https://evil.example', null],
    ['/history\n', null],
    [`/${'a'.repeat(400)}`, null],
    // The sign-in flow itself would loop.
    ['/', null],
    ['/sign-in', null],
    ['/consent', null],
    ['/auth-callback', null],
    [undefined, null],
    [42, null],
  ])('%j gives %j', (raw, path) => {
    expect(returnPathFrom(raw)).toBe(path);
  });
});

describe('landingFor', () => {
  // A path belonging to the other side is dropped for that side's default landing.
  test.each([
    ['pass', '/history', '/history'],
    ['pass', null, '/(tabs)/home'],
    ['pass', '/clinic/patient/p1', '/(tabs)/home'],
    ['/clinic', '/clinic/patient/p1', '/clinic/patient/p1'],
    ['/clinic', '/history', '/clinic'],
    ['/clinic', null, '/clinic'],
  ] as const)('%s with %j lands on %s', (outcome, next, landing) => {
    expect(landingFor(outcome, next)).toBe(landing);
  });
});
