/*
 * Checks the token lifetime setting from text to effect: accepted and refused values go straight
 * to the parser, then a started server on a hand-moved clock shows the parsed value ending a
 * login.
 */
import { describe, expect, it } from 'vitest';
import { lifetimeText, SettingError, tokenLifetimeSetting } from './settings';
import { start } from './test_support';

const HOUR_MS = 60 * 60 * 1000;

describe('TOKEN_LIFETIME_DAYS', () => {
  it.each([
    [undefined, 30 * 24 * HOUR_MS, '30 days'],
    ['', 30 * 24 * HOUR_MS, '30 days'],
    ['0.5', 12 * HOUR_MS, '12 hours'],
    ['7', 7 * 24 * HOUR_MS, '7 days'],
    ['0.00005', 4320, '4.3 seconds'],
  ])('reads %j as a lifetime of %i ms', (text, ms, said) => {
    expect(tokenLifetimeSetting({ TOKEN_LIFETIME_DAYS: text })).toBe(ms);
    expect(lifetimeText(ms)).toBe(said);
  });

  // Number() would read '1e3', '2 ' and '0x10' as 1000, 2 and 16; the digits-only pattern refuses
  // them, while '0' passes it and fails the positive check.
  it.each(['0', '-3', 'abc', '1e3', '.5', '2 ', '0x10'])('refuses %j', (text) => {
    expect(() => tokenLifetimeSetting({ TOKEN_LIFETIME_DAYS: text })).toThrow(SettingError);
  });

  it('ends a token after the configured half day, not the default 30 days', async () => {
    let clock = Date.parse('2026-03-01T00:00:00Z');
    const { server, client } = await start({
      now: () => clock,
      tokenLifetimeMs: tokenLifetimeSetting({ TOKEN_LIFETIME_DAYS: '0.5' }),
    });
    try {
      const token = await client.login();
      const capture = () =>
        client.call('POST', '/collector/sessions/', {}, { Authorization: `Token ${token}` });
      // The token's last valid millisecond: one more makes its creation time plus lifetime equal
      // now, which already counts as expired.
      clock += 12 * HOUR_MS - 1;
      expect((await capture()).status).toBe(400); // accepted credentials, refused body
      clock += 1;
      expect(await capture()).toEqual({ status: 401, body: { detail: 'Token expirado. Entre novamente.' } });
    } finally {
      await server.close();
    }
  });
});
