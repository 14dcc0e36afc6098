/*
 * Checks the generated policy text for two things: which origins the app may connect to, and where
 * frame-ancestors appears.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security_policy';

describe('the content security policy', () => {
  // The semicolon in each expected text ends the directive, so an extra origin after the listed
  // ones would fail the case.
  it.each([
    ['a path', '/daduzev/api/v1', "connect-src 'self';"],
    ['no setting', undefined, "connect-src 'self';"],
    ['a relative path', 'api/v1', "connect-src 'self';"],
    [
      'the API on another origin',
      'https://api.example.org:8443/daduzev/api/v1',
      "connect-src 'self' https://api.example.org:8443;",
    ],
  ])('lets the app connect to its own origin and, for %s, nothing else', (_case, apiBaseUrl, expected) => {
    expect(contentSecurityPolicy({ apiBaseUrl })).toContain(expected);
  });

  it('leaves frame-ancestors, which a meta cannot carry, to the header', () => {
    expect(contentSecurityPolicy()).toMatch(/; frame-ancestors 'none'$/);
    expect(contentSecurityPolicy({ forMeta: true })).not.toContain('frame-ancestors');
  });
});
