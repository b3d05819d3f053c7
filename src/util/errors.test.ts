/*
 * Checks that one thrown value gives readable text for the screen and full detail for the log.
 */
import { logDetailOf, messageOf } from './errors';

/**
 * Compared by identity below, so logging must pass on this very object.
 */
const reason = { code: 'PGRST301' };

describe('failure texts', () => {
  test.each<[string, unknown, string, unknown]>([
    ['an Error', new Error('network down'), 'network down', 'network down'],
    ['a thrown string', 'offline', 'offline', 'offline'],
    ['a plain object', reason, '[object Object]', reason],
    ['undefined', undefined, 'undefined', undefined],
  ])('%s is shown as text and logged without losing detail', (_name, error, shown, logged) => {
    expect(messageOf(error)).toBe(shown);
    expect(logDetailOf(error)).toBe(logged);
  });
});
