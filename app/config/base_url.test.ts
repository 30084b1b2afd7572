/**
 * @jest-environment node
 */
import { resolveBaseUrl } from './base_url.ts';

// Both the value and the build kind are passed in as arguments, so no case has to set process.env.
describe('resolveBaseUrl', () => {
  // The third column is rebuilt from the parsed URL's origin, not copied from the input: the host
  // comes back in lower case and https's default :443 disappears, while :8443 stays.
  it.each([
    ['https://api.calvora.com.br/api', false, 'https://api.calvora.com.br/api'],
    ['https://API.Calvora.com.br:8443/api', false, 'https://api.calvora.com.br:8443/api'],
    ['https://api.calvora.com.br:443/api', false, 'https://api.calvora.com.br/api'],
    ['http://localhost:3000/api', true, 'http://localhost:3000/api'],
    ['http://127.0.0.1:3000/api', true, 'http://127.0.0.1:3000/api'],
    ['http://127.10.0.1/api', true, 'http://127.10.0.1/api'],
    ['http://[::1]:3000/api', true, 'http://[::1]:3000/api'],
  ])('accepts %s (development: %s)', (value, development, expected) => {
    expect(resolveBaseUrl({ value, development })).toBe(expected);
  });

  // Unset differs from empty: undefined passes through even for a release build, leaving the
  // decision to the caller, whereas '' throws.
  it('leaves the URL unset when the variable is missing', () => {
    expect(resolveBaseUrl({ value: undefined, development: false })).toBeUndefined();
  });

  // Checks run in a fixed order and the first failure names the reason, so each row breaks the
  // rule it expects before any later one. A bare "?" parses to an empty search, so only the look
  // at the raw text catches it.
  it.each([
    ['', true, 'is empty'],
    ['  ', true, 'is empty'],
    [' https://api.calvora.com.br/api', true, 'has spaces around it'],
    ['api.calvora.com.br/api', true, 'is not a URL'],
    ['ftp://api.calvora.com.br/api', true, 'uses the scheme ftp:'],
    ['http://api.calvora.com.br/api', true, 'not loopback'],
    ['http://10.0.2.2:3000/api', true, 'not loopback'],
    ['http://127.0.0.1.evil.example/api', true, 'not loopback'],
    ['http://localhost:3000/api', false, 'only development builds accept'],
    ['https://api.calvora.com.br', true, 'has the path "/"'],
    ['https://api.calvora.com.br/', true, 'has the path "/"'],
    ['https://api.calvora.com.br/api/', true, 'has the path "/api/"'],
    ['https://api.calvora.com.br/v1/api', true, 'has the path "/v1/api"'],
    ['https://api.calvora.com.br/API', true, 'has the path "/API"'],
    ['https://user:pw@api.calvora.com.br/api', true, 'carries credentials'],
    ['https://api.calvora.com.br/api?x=1', true, 'has a query'],
    ['https://api.calvora.com.br/api?', true, 'has a query'],
    ['https://api.calvora.com.br/api#top', true, 'has a fragment'],
  ])('rejects %j (development: %s): %s', (value, development, why) => {
    expect(() => resolveBaseUrl({ value, development })).toThrow(
      expect.objectContaining({
        name: 'BaseUrlError',
        message: expect.stringMatching(
          new RegExp(`^CALVORA_API_BASE_URL .*${why.replace(/[.*?()[\]/]/g, '\\$&')}.*https://`),
        ),
      }),
    );
  });
});
