/**
 * The back-end's base URL is fixed when the app is built, from the environment
 * variable CALVORA_API_BASE_URL. A wrong value must stop the build: a typo here
 * would otherwise ship an app that cannot reach its back-end, or one that sends
 * the drivers' passwords over plain HTTP.
 */
export const BASE_URL_VARIABLE = 'CALVORA_API_BASE_URL';

export interface BaseUrlInput {
  /** The variable's value; undefined when it is not set. */
  value: string | undefined;
  /** Development builds accept http:// for the loopback host. */
  development: boolean;
}

export class BaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaseUrlError';
  }
}

const EXAMPLE = 'https://api.example.com/api';

function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const octets = hostname.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255)
  );
}

/**
 * The base URL to build into the app, normalised to origin + "/api", or
 * undefined when the variable is not set (the caller decides whether that is
 * allowed for the build at hand). Throws a BaseUrlError naming the variable
 * for any other value.
 */
export function resolveBaseUrl({ value, development }: BaseUrlInput): string | undefined {
  if (value === undefined) return undefined;
  const fail = (why: string, echo = true): never => {
    throw new BaseUrlError(
      `${BASE_URL_VARIABLE} ${why}; it must be an https:// origin followed by "/api", ` +
        `for example ${EXAMPLE} (http:// is accepted only for localhost, 127.x.x.x or [::1] ` +
        `in development builds).` +
        (echo ? ` Got: ${JSON.stringify(value)}` : ''),
    );
  };
  if (value.trim() === '') return fail('is empty');
  if (value !== value.trim()) return fail('has spaces around it');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('is not a URL');
  }
  if (url.protocol === 'http:') {
    if (!isLoopback(url.hostname)) return fail('uses http:// for a host that is not loopback');
    if (!development) return fail('uses http://, which only development builds accept');
  } else if (url.protocol !== 'https:') {
    return fail(`uses the scheme ${url.protocol}`);
  }
  // Not echoed: the build log would show the password.
  if (url.username !== '' || url.password !== '') return fail('carries credentials', false);
  if (url.search !== '' || value.includes('?')) return fail('has a query');
  if (url.hash !== '' || value.includes('#')) return fail('has a fragment');
  if (url.pathname !== '/api') return fail(`has the path ${JSON.stringify(url.pathname)}`);
  return `${url.origin}/api`;
}
