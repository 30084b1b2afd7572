/*
 * Turns environment variables into one typed configuration object, or into one error that lists
 * what is wrong with them. The SETTINGS table ties a variable to a Config key, a default written
 * as text, a help line and a parser; loadConfig walks it, and helpText prints from the same table.
 * A parser takes the raw text and either returns the typed value or throws, and loadConfig
 * collects the messages under the variable's name. Once all values have parsed, crossCheck
 * compares settings that depend on each other. locateDatabase serves twice: it validates the
 * database URL during loading, and other modules call it later to learn the kind and path. Nothing
 * is kept between calls.
 */
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { caractereDeControle } from './contrato/limites.ts';

/** The repository's root: relative paths in settings are taken from here, whatever the cwd. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * LOG_LEVELS lists the same names for use at run time; a level added here has to be added there
 * too, or the parser refuses it.
 */
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * Values after parsing: paths are absolute, durations are numbers in the unit the field name
 * gives, and null stands for a feature left off or a value not set.
 */
export interface Config {
  host: string;
  port: number;
  databaseUrl: string;
  tokenTtlSeconds: number;
  seedDemo: boolean;
  demoNome: string;
  demoSenha: string;
  /** Folder of the app's web export; null serves the API only. */
  webDir: string | null;
  /** Folder of the office board's build, served at /painel; null: not served. */
  painelDir: string | null;
  loginMaxFailures: number;
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  bodyLimitBytes: number;
  trustProxy: TrustProxy;
  pgPoolSize: number;
  logLevel: LogLevel;
  shutdownTimeoutSeconds: number;
  shutdownDelaySeconds: number;
  /**
   * The exponent, not N itself: 15 means N = 2^15 = 32768, and one step more doubles the work of a
   * hash.
   */
  passwordHashCost: number;
  /** Longest total lifetime of a session that requests keep extending. */
  tokenMaxAgeSeconds: number;
  loginMaxDelaySeconds: number;
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  maxRequestsPerSocket: number;
  maxConnections: number;
  /** IANA zone of the business: notification times are written as its wall-clock time. */
  timeZone: string;
  /** The business's name, at the head of the printed day sheets. */
  businessName: string;
  finishedOrdersDays: number;
  /** Keep the drivers' rendered lists between reads (off: every read goes to the database). */
  cacheListas: boolean;
  readNotificationsDays: number;
  maxNotifications: number;
  /** Google service account key file for FCM; null turns push off. */
  fcmServiceAccountFile: string | null;
  fcmApiUrl: string;
  pushGiveUpSeconds: number;
  /** `auto`: Secure when the request came over https. */
  painelCookieSecure: 'auto' | 'always' | 'never';
  painelSessionTtlSeconds: number;
  painelStreamsPerAddress: number;
  demoDespachanteNome: string;
  demoDespachanteSenha: string;
  /** PEM certificate (full chain) and key: set, the listener speaks HTTPS. */
  tlsCertFile: string | null;
  /**
   * Null exactly when tlsCertFile is null, which crossCheck enforces for loaded settings.
   */
  tlsKeyFile: string | null;
  /** Plain-HTTP port that redirects to https; null: none. */
  httpRedirectPort: number | null;
  /** Folder whose .well-known/acme-challenge/ the redirect port serves (certbot's webroot). */
  acmeWebroot: string | null;
  /** Bearer token that opens GET /metrics; null: no token. */
  metricsToken: string | null;
  /** A second listener for GET /metrics alone; null: none. */
  metricsHost: { host: string; port: number } | null;
  /** Folder of the scheduled backups; null: none. */
  backupDir: string | null;
  /** Hours a delivered order may stay without a skip number before it is flagged. */
  horasSemNumero: number;
  /** Time between scheduled backups; null: the default of a day. */
  backupEverySeconds: number | null;
  /**
   * A count of copies, not of days; the parser's minimum of 1 rules out keeping none.
   */
  backupKeep: number;
  /** Default limit of a skip on the public road, in hours (an order may set its own). */
  limiteViaPublicaHoras: number;
  /** The board warns this many hours before a limit. */
  avisoAntesHoras: number;
  /** Notify the assigned driver when the warning window opens and when the limit passes. */
  avisarMotoristaLimite: boolean;
  /** Daily rate of an extension day, in centavos; null: amounts are not shown. */
  valorDiariaExtra: number | null;
  /** Daily rates by skip size (m³), in centavos; sizes not listed take `valorDiariaExtra`. */
  valorDiariaExtraPorTamanho: readonly { tamanhoM3: number; centavos: number }[];
}

/**
 * Which proxies in front of the server are believed about the client's
 * address (X-Forwarded-For) and scheme (X-Forwarded-Proto): none, the last
 * `hops` of them (the peer and those it names), or the peers whose addresses
 * are listed (single addresses or CIDR blocks).
 */
export type TrustProxy = { hops: number } | { proxies: string[] };

/**
 * Check `kind` first: a `path` exists only for SQLite and a `url` only for PostgreSQL.
 */
export type DatabaseLocation = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

/**
 * Messages from the parsers read as the rest of a sentence ("must be ..."), because loadConfig
 * puts the variable's name in front.
 */
export class ConfigError extends Error {}

type Parser<T> = (raw: string) => T;

/**
 * `parse` returns unknown so that settings of different types fit in one array; the link between
 * key and type is checked in `setting` instead.
 */
interface Setting {
  env: string;
  key: keyof Config;
  default: string;
  help: string;
  parse: (raw: string) => unknown;
}

/**
 * The order shows in the help text and in the error message. The compiler refuses a name that is
 * no LogLevel, but does not notice one left out.
 */
const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

/**
 * Builds a parser for one range, both ends included; optionalPort reuses it for text that is not
 * empty.
 */
function integer(min: number, max: number): Parser<number> {
  return (raw) => {
    // The digit test comes before Number, which would accept "1e3", " 5 " and "0x10" and turn an
    // empty string into 0. Signs and decimals are refused as well.
    if (!/^[0-9]+$/.test(raw)) throw new ConfigError(`must be a whole number, got "${raw}"`);
    const value = Number(raw);
    if (value < min || value > max) throw new ConfigError(`must be between ${min} and ${max}`);
    return value;
  };
}

/**
 * Exact spellings only: "TRUE", "yes" or an empty value is an error instead of quietly meaning
 * false.
 */
function flag(raw: string): boolean {
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new ConfigError(`must be 1 or 0, got "${raw}"`);
}

function proxyEntry(entry: string): string {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  // isIP answers 4, 6 or 0. For 0 the width is irrelevant, since the check below already fails on
  // the family.
  const bits = family === 6 ? 128 : 32;
  const valid =
    family !== 0 &&
    rest.length === 0 &&
    (prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits));
  if (!valid) throw new ConfigError(`"${entry}" is no IP address or CIDR block`);
  return entry;
}

/**
 * The forms are tried in order: the words, then a bare number of hops, then a list of addresses.
 * "true" means the same as "1".
 */
function trustProxy(raw: string): TrustProxy {
  if (raw === '0' || raw === 'false') return { hops: 0 };
  if (raw === 'true') return { hops: 1 };
  if (/^[0-9]+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 32) throw new ConfigError('must be at most 32 hops');
    return { hops };
  }
  // Spaces around the commas are allowed. An empty value or a trailing comma yields an empty entry
  // and gets the general message below, which names both accepted forms.
  const entries = raw.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => entry === '')) {
    throw new ConfigError(
      `must be a number of proxy hops or a comma-separated list of proxy addresses, got "${raw}"`,
    );
  }
  // A single bad entry refuses the whole setting, so no list is ever applied in part.
  return { proxies: entries.map(proxyEntry) };
}

/**
 * The trim serves the test alone; the text is returned as typed, so a password keeps its leading
 * and trailing spaces.
 */
function text(raw: string): string {
  if (raw.trim() === '') throw new ConfigError('must not be empty');
  return raw;
}

/** A name printed on paper: one line, no control character, at most 200 characters. */
function businessName(raw: string): string {
  // The trimmed name is what gets checked and returned, so a line break at either end is dropped
  // and not refused.
  const nome = raw.trim();
  if (nome === '') throw new ConfigError('must not be empty');
  // Spreading counts code points, not UTF-16 units: a character stored as a surrogate pair counts
  // once.
  if ([...nome].length > 200) throw new ConfigError('must be at most 200 characters');
  // Line breaks and tabs are tested here explicitly, so refusing them does not depend on what
  // caractereDeControle lets through.
  if (/\n|\t/.test(nome) || caractereDeControle(nome) !== null) {
    throw new ConfigError('must be one line without control characters');
  }
  return nome;
}

function databaseUrl(raw: string): string {
  // Called only for the error it may throw. The setting keeps the URL text, and whoever needs the
  // kind or path calls locateDatabase again.
  locateDatabase(raw);
  return raw;
}

function webDir(raw: string): string | null {
  // An absolute path passes through resolve unchanged. Whether the folder exists is not checked
  // here.
  return raw === '' ? null : resolve(REPO_ROOT, raw);
}

function optionalPath(raw: string): string | null {
  // The empty case has to be caught first: resolve(REPO_ROOT, '') would give the repository root
  // itself instead of "not set".
  return raw === '' ? null : resolve(REPO_ROOT, raw);
}

function optionalPort(raw: string): number | null {
  // Empty is handled before integer, which would refuse it. The range starts at 1, so 0 is no way
  // to ask for any free port here, unlike PORT.
  return raw === '' ? null : integer(1, 65535)(raw);
}

function httpUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`is not a URL: "${raw}"`);
  }
  // The access token travels with every send: plain HTTP only to this machine (a local stand-in).
  const loopback =
    url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\./.test(url.hostname);
  // https passes for any host, http only for a loopback one. URL keeps the brackets of an IPv6
  // host name, which is why the test above compares with "[::1]" while isLoopback compares with
  // "::1".
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigError('must be an https:// URL (http:// only for 127.0.0.1 or localhost)');
  }
  // The text as typed, not url.href, which would add a slash to a URL without a path; code that
  // appends a path sees exactly what was configured.
  return raw;
}

function metricsToken(raw: string): string | null {
  if (raw === '') return null;
  // The range 0x21 to 0x7e is visible ASCII, so spaces and line breaks are out. The message leaves
  // out the value, unlike those of other parsers, because error output should not carry the token.
  if (!/^[\x21-\x7e]{16,256}$/.test(raw)) {
    throw new ConfigError('must be 16 to 256 printable characters without spaces');
  }
  return raw;
}

function metricsHost(raw: string): Config['metricsHost'] {
  if (raw === '') return null;
  // An IPv6 host must be in brackets, because a host without them may hold no colon: "[::1]:9464"
  // is read as host and port, while "::1:9464" is refused as ambiguous.
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+):([0-9]{1,5})$/.exec(raw);
  // Without a match this is NaN, and NaN > 65535 is false, so the null test below is needed too.
  // Five digits can reach 99999, hence the upper bound; port 0 is accepted.
  const port = Number(match?.[2]);
  if (match === null || port > 65535) {
    throw new ConfigError(`must be HOST:PORT such as 127.0.0.1:9464, got "${raw}"`);
  }
  // The brackets belong to the HOST:PORT notation only; without them the host is "::1", the form
  // isLoopback recognises.
  return { host: match[1]!.replace(/^\[|\]$/g, ''), port };
}

/** Addresses only this machine can reach. */
export function isLoopback(host: string): boolean {
  // Compares text and looks nothing up, so it expects a host without brackets. Anything it does
  // not recognise counts as reachable from outside, and crossCheck then asks for a token.
  return host === 'localhost' || host === '::1' || /^127\.[0-9.]+$/.test(host);
}

/**
 * Seconds per unit. The keys must match the letters in duration's pattern, since the look-up there
 * assumes that a matched letter is present.
 */
const UNIDADES: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86_400 };

/** `90s`, `30m`, `6h`, `1d`; empty: not set. */
function duration(raw: string): number | null {
  // Null, not a day's worth of seconds, so that crossCheck can tell "not set" from an interval
  // given on purpose.
  if (raw === '') return null;
  const match = /^([0-9]{1,6})([smhd])$/.exec(raw);
  if (match === null) {
    throw new ConfigError(`must be a number and a unit (s, m, h or d) such as 6h, got "${raw}"`);
  }
  // "6h" gives 6 * 3600 = 21600.
  const seconds = Number(match[1]) * UNIDADES[match[2]!]!;
  // The pattern allows "0s" and "999999d", so the range is tested on the result; the upper end is
  // 366 * 86400 = 31622400 seconds.
  if (seconds < 1 || seconds > 366 * 86_400) throw new ConfigError('must be between 1s and 366d');
  return seconds;
}

/** "35,00", "35.00" or "35": reais to whole centavos, never through a float. */
function centavos(raw: string): number {
  // Decimals are all or nothing: two digits after a comma or a point. "35,5" is refused, and so is
  // a thousands separator as in "1.000,00".
  const partes = /^([0-9]{1,7})(?:[.,]([0-9]{2}))?$/.exec(raw.trim());
  if (partes === null) {
    throw new ConfigError(`must be an amount in reais such as 35,00 or 35.00, got "${raw}"`);
  }
  // Both parts are whole numbers, so no fraction is ever rounded: "35,05" gives 35 * 100 + 5 =
  // 3505, and "35" gives 3500.
  return Number(partes[1]) * 100 + Number(partes[2] ?? '0');
}

function valorOpcional(raw: string): number | null {
  // "0" is not the same as empty: it parses to a rate of 0 centavos, while null means that no rate
  // is set.
  return raw.trim() === '' ? null : centavos(raw);
}

/** "4=30,00;5=35,00;7=45,00": sizes in m³ (4 or 4.5) and their daily rates. */
function valoresPorTamanho(raw: string): Config['valorDiariaExtraPorTamanho'] {
  if (raw.trim() === '') return [];
  const valores: { tamanhoM3: number; centavos: number }[] = [];
  for (const item of raw.split(';')) {
    // Blank items are skipped once a value has been read, so a trailing ";" is harmless; a leading
    // one falls through to the pattern and is refused.
    if (item.trim() === '' && valores.length > 0) continue;
    // The amount is captured loosely on purpose: centavos judges it below and gives the more
    // precise message.
    const partes = /^\s*([0-9]{1,4}(?:[.,][0-9]{1,2})?)\s*=\s*(.*)$/.exec(item);
    if (partes === null) {
      throw new ConfigError(`"${item}" is not SIZE=AMOUNT (e.g. 5=35,00; sizes in m³)`);
    }
    // "4,5" and "4.5" both become 4.5; Number alone would turn the comma form into NaN.
    const tamanhoM3 = Number((partes[1] ?? '').replace(',', '.'));
    if (tamanhoM3 <= 0) throw new ConfigError(`"${item}": the size must be above 0 m³`);
    // Sizes are compared as numbers, so "4" and "4,0" count as the same size. Refusing the repeat
    // avoids having to choose between two rates.
    if (valores.some((valor) => valor.tamanhoM3 === tamanhoM3)) {
      throw new ConfigError(`size ${tamanhoM3} m³ is given twice`);
    }
    let valor: number;
    try {
      valor = centavos(partes[2] ?? '');
    } catch (error) {
      // Wraps the message with the item it came from, because a list may hold several amounts and
      // loadConfig adds only the variable's name.
      throw new ConfigError(`"${item}": ${error instanceof Error ? error.message : String(error)}`);
    }
    valores.push({ tamanhoM3, centavos: valor });
  }
  return valores;
}

function logLevel(raw: string): LogLevel {
  // Using find instead of includes gives the match the type LogLevel, so no cast is needed. The
  // comparison is case-sensitive.
  const level = LOG_LEVELS.find((candidate) => candidate === raw);
  if (level === undefined) throw new ConfigError(`must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function timeZone(raw: string): string {
  try {
    // The constructor throws a RangeError for an unknown zone, which makes it the validator.
    // Returning the resolved name also evens out the letter case: "america/sao_paulo" becomes
    // "America/Sao_Paulo".
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`must be an IANA time zone such as America/Sao_Paulo, got "${raw}"`);
  }
}

/**
 * Takes "1" and "0" but not flag's "true" and "false"; the result is a word because there are
 * three cases.
 */
function cookieSecure(raw: string): Config['painelCookieSecure'] {
  if (raw === 'auto') return 'auto';
  if (raw === '1') return 'always';
  if (raw === '0') return 'never';
  throw new ConfigError(`must be auto, 1 or 0, got "${raw}"`);
}

/**
 * K ties the key to the parser's result: a parser that returns a string for a numeric field does
 * not compile. This is the only place where that link is checked, as Setting itself forgets the
 * type.
 */
function setting<K extends keyof Config>(
  env: string,
  key: K,
  defaultValue: string,
  parse: Parser<Config[K]>,
  help: string,
): Setting {
  return { env, key, default: defaultValue, parse, help };
}

/**
 * A Config field needs an entry here: the compiler does not report a missing one, because
 * loadConfig casts its result. Defaults are text and go through the same parser as real values, so
 * they must be valid input. The order of entries is the order of the help text and of the reported
 * problems.
 */
export const SETTINGS: readonly Setting[] = [
  setting('HOST', 'host', '127.0.0.1', text, 'address to listen on'),
  setting('PORT', 'port', '8080', integer(0, 65535), 'port to listen on (0: any free port)'),
  setting(
    'DATABASE_URL',
    'databaseUrl',
    'file:data/calvora.db',
    databaseUrl,
    'file:PATH for SQLite (relative to the repository root), or postgres://… for PostgreSQL',
  ),
  setting(
    'TOKEN_TTL_SECONDS',
    'tokenTtlSeconds',
    '43200',
    integer(1, 31_536_000),
    'lifetime of a session token',
  ),
  setting('SEED_DEMO', 'seedDemo', '1', flag, '1: seed an empty database with demo data; 0: never'),
  setting('DEMO_NOME', 'demoNome', 'demo', text, 'name of the seeded demo driver'),
  setting('DEMO_SENHA', 'demoSenha', 'calvora-demo', text, 'password of the seeded demo driver'),
  setting(
    'WEB_DIR',
    'webDir',
    'app/dist',
    webDir,
    "folder of the app's web export served at / (empty: API only)",
  ),
  setting(
    'PAINEL_DIR',
    'painelDir',
    'painel/dist',
    webDir,
    "the office board's build, served at /painel (empty: not served)",
  ),
  setting(
    'LOGIN_MAX_FAILURES',
    'loginMaxFailures',
    '5',
    integer(1, 1_000_000),
    'failed login attempts per driver name from one client address in a window (then 429)',
  ),
  setting(
    'LOGIN_MAX_FAILURES_PER_ADDRESS',
    'loginMaxFailuresPerAddress',
    '20',
    integer(1, 1_000_000),
    'failed login attempts allowed per client address in a window',
  ),
  setting(
    'LOGIN_WINDOW_SECONDS',
    'loginWindowSeconds',
    '900',
    integer(1, 86_400),
    'length of the login rate-limit window',
  ),
  setting(
    'BODY_LIMIT_BYTES',
    'bodyLimitBytes',
    '16384',
    integer(256, 10_485_760),
    'largest request body accepted (larger: 413)',
  ),
  setting(
    'TRUST_PROXY',
    'trustProxy',
    '0',
    trustProxy,
    'proxies believed about X-Forwarded-For/-Proto: 0 none, N the last N hops (1: one load balancer), or a comma-separated list of proxy addresses/CIDRs',
  ),
  setting(
    'PG_POOL_SIZE',
    'pgPoolSize',
    '10',
    integer(1, 1000),
    'PostgreSQL connections per instance',
  ),
  setting('LOG_LEVEL', 'logLevel', 'info', logLevel, `log threshold: ${LOG_LEVELS.join(', ')}`),
  setting(
    'SHUTDOWN_TIMEOUT_SECONDS',
    'shutdownTimeoutSeconds',
    '10',
    integer(1, 3600),
    'on SIGTERM/SIGINT, how long requests in flight may take before the process exits',
  ),
  setting(
    'SHUTDOWN_DELAY_SECONDS',
    'shutdownDelaySeconds',
    '0',
    integer(0, 300),
    "on SIGTERM/SIGINT, how long /readyz answers 503 while all else is still served, before the server stops listening (a load balancer's health checks notice it meanwhile)",
  ),
  setting(
    'PASSWORD_HASH_COST',
    'passwordHashCost',
    '15',
    integer(10, 20),
    'scrypt cost of password hashes, log2 of N (older hashes are redone at the next login)',
  ),
  setting(
    'TOKEN_MAX_AGE_SECONDS',
    'tokenMaxAgeSeconds',
    '604800',
    integer(1, 31_536_000),
    'longest life of a session that requests keep extending (at least TOKEN_TTL_SECONDS)',
  ),
  setting(
    'LOGIN_MAX_DELAY_SECONDS',
    'loginMaxDelaySeconds',
    '10',
    integer(0, 60),
    'longest wait between turns of logins for a name failing from many addresses (they take turns)',
  ),
  setting(
    'REQUEST_TIMEOUT_SECONDS',
    'requestTimeoutSeconds',
    '30',
    integer(1, 3600),
    'a request not received whole in this time answers 408 and its connection closes',
  ),
  setting(
    'HEADERS_TIMEOUT_SECONDS',
    'headersTimeoutSeconds',
    '30',
    integer(1, 3600),
    'time for the request line and headers (at most REQUEST_TIMEOUT_SECONDS), then 408',
  ),
  setting(
    'KEEP_ALIVE_TIMEOUT_SECONDS',
    'keepAliveTimeoutSeconds',
    '72',
    integer(1, 3600),
    'an idle keep-alive connection closes after this time',
  ),
  setting(
    'MAX_REQUESTS_PER_SOCKET',
    'maxRequestsPerSocket',
    '1000',
    integer(0, 1_000_000),
    'requests per keep-alive connection before it closes (0: no limit)',
  ),
  setting(
    'MAX_CONNECTIONS',
    'maxConnections',
    '4096',
    integer(1, 1_000_000),
    'open connections per instance; further ones are closed at once',
  ),
  setting(
    'TIME_ZONE',
    'timeZone',
    'America/Sao_Paulo',
    timeZone,
    "the business's time zone: notification times are sent as its local wall-clock time",
  ),
  setting(
    'BUSINESS_NAME',
    'businessName',
    'Calvora',
    businessName,
    "the business's name, printed at the head of the drivers' day sheets",
  ),
  setting(
    'FINISHED_ORDERS_DAYS',
    'finishedOrdersDays',
    '7',
    integer(0, 3650),
    "finished orders stay in the driver's list this many days after their last change",
  ),
  setting(
    'CACHE_LISTAS',
    'cacheListas',
    '1',
    flag,
    "keep the drivers' rendered order and notification lists between reads, per instance (0: every read goes to the database; the answers are the same)",
  ),
  setting(
    'READ_NOTIFICATIONS_DAYS',
    'readNotificationsDays',
    '30',
    integer(0, 3650),
    "read notifications stay in the driver's list this many days (unread ones always)",
  ),
  setting(
    'MAX_NOTIFICATIONS',
    'maxNotifications',
    '500',
    integer(1, 100_000),
    "most notifications in one answer of the driver's list (newest first)",
  ),
  setting(
    'FCM_SERVICE_ACCOUNT_FILE',
    'fcmServiceAccountFile',
    '',
    optionalPath,
    'Google service account key (JSON) for push through FCM, relative to the repository root (empty: push off)',
  ),
  setting(
    'FCM_API_URL',
    'fcmApiUrl',
    'https://fcm.googleapis.com',
    httpUrl,
    'base URL of the FCM HTTP v1 API',
  ),
  setting(
    'PUSH_GIVE_UP_SECONDS',
    'pushGiveUpSeconds',
    '3600',
    integer(1, 604_800),
    'how long a push is retried before it is recorded as failed',
  ),
  setting(
    'PAINEL_COOKIE_SECURE',
    'painelCookieSecure',
    'auto',
    cookieSecure,
    "the board's session cookie is Secure: auto (when the request came over https), 1 or 0",
  ),
  setting(
    'PAINEL_SESSION_TTL_SECONDS',
    'painelSessionTtlSeconds',
    '43200',
    integer(60, 31_536_000),
    'lifetime of a board session (use extends it, up to 7 days in all)',
  ),
  setting(
    'PAINEL_STREAMS_PER_ADDRESS',
    'painelStreamsPerAddress',
    '32',
    integer(1, 100_000),
    "the board's open event streams per client address and instance (then 429)",
  ),
  setting(
    'DEMO_DESPACHANTE_NOME',
    'demoDespachanteNome',
    'despacho',
    text,
    'name of the seeded demo dispatcher',
  ),
  setting(
    'DEMO_DESPACHANTE_SENHA',
    'demoDespachanteSenha',
    'calvora-despacho',
    text,
    'password of the seeded demo dispatcher',
  ),
  setting(
    'TLS_CERT_FILE',
    'tlsCertFile',
    '',
    optionalPath,
    'PEM certificate with its chain (e.g. fullchain.pem): set with TLS_KEY_FILE, the server speaks HTTPS; a renewed file is picked up without a restart (empty: plain HTTP)',
  ),
  setting(
    'TLS_KEY_FILE',
    'tlsKeyFile',
    '',
    optionalPath,
    "PEM private key of TLS_CERT_FILE's certificate (e.g. privkey.pem)",
  ),
  setting(
    'HTTP_REDIRECT_PORT',
    'httpRedirectPort',
    '',
    optionalPort,
    'with TLS: a plain-HTTP port (usually 80) that answers 308 to the https address (empty: none)',
  ),
  setting(
    'ACME_WEBROOT',
    'acmeWebroot',
    '',
    optionalPath,
    "folder whose .well-known/acme-challenge/ files the redirect port serves, for certbot's webroot mode (empty: none)",
  ),
  setting(
    'METRICS_TOKEN',
    'metricsToken',
    '',
    metricsToken,
    'bearer token that opens GET /metrics on the main port (empty: /metrics is not served there)',
  ),
  setting(
    'METRICS_HOST',
    'metricsHost',
    '',
    metricsHost,
    'HOST:PORT of a second listener serving GET /metrics alone, e.g. 127.0.0.1:9464 (empty: none)',
  ),
  setting(
    'BACKUP_DIR',
    'backupDir',
    '',
    optionalPath,
    'folder for scheduled backups, relative to the repository root (empty: no scheduled backups)',
  ),
  setting(
    'BACKUP_EVERY',
    'backupEverySeconds',
    '',
    duration,
    'time between scheduled backups: 30m, 6h, 1d… (empty: 1d); needs BACKUP_DIR',
  ),
  setting(
    'BACKUP_KEEP',
    'backupKeep',
    '14',
    integer(1, 100_000),
    'scheduled backups kept in BACKUP_DIR; older ones go once a new one is verified',
  ),
  setting(
    'LIMITE_VIA_PUBLICA_HORAS',
    'limiteViaPublicaHoras',
    '72',
    integer(1, 8760),
    'hours a skip may stand on the public road, for orders that set no limit of their own',
  ),
  setting(
    'AVISO_ANTES_HORAS',
    'avisoAntesHoras',
    '12',
    integer(0, 8760),
    "the board warns this many hours before a skip's limit or contracted pick-up ends",
  ),
  setting(
    'AVISAR_MOTORISTA_LIMITE',
    'avisarMotoristaLimite',
    '0',
    flag,
    "1: notify the order's driver once when the warning opens and once when the public-road limit passes",
  ),
  setting(
    'VALOR_DIARIA_EXTRA',
    'valorDiariaExtra',
    '',
    valorOpcional,
    'daily rate of an extension day in reais, e.g. 35,00 (empty: amounts are not shown)',
  ),
  setting(
    'VALOR_DIARIA_EXTRA_POR_TAMANHO',
    'valorDiariaExtraPorTamanho',
    '',
    valoresPorTamanho,
    'daily rates by skip size in m³, e.g. 4=30,00;5=35,00;7=45,00 (other sizes: VALOR_DIARIA_EXTRA)',
  ),
  setting(
    'HORAS_SEM_NUMERO',
    'horasSemNumero',
    '2',
    integer(1, 720),
    'hours an order may stay delivered without a skip number before the board flags it',
  ),
];

/** Settings that are each valid but wrong together. */
function crossCheck(config: Config): string[] {
  // Expects values that have all been parsed. Problems are gathered, not thrown, so several can be
  // reported together; these messages name their variables themselves.
  const problems: string[] = [];
  // Equal values are allowed; the session then simply gains nothing from being extended.
  if (config.tokenMaxAgeSeconds < config.tokenTtlSeconds) {
    problems.push('TOKEN_MAX_AGE_SECONDS: must be at least TOKEN_TTL_SECONDS');
  }
  if (config.headersTimeoutSeconds > config.requestTimeoutSeconds) {
    problems.push('HEADERS_TIMEOUT_SECONDS: must be at most REQUEST_TIMEOUT_SECONDS');
  }
  // True when exactly one of the two is null.
  if ((config.tlsCertFile === null) !== (config.tlsKeyFile === null)) {
    problems.push('TLS_CERT_FILE, TLS_KEY_FILE: set both or neither');
  }
  // Testing the certificate alone is enough, since a certificate without its key has already been
  // reported above.
  if (config.httpRedirectPort !== null && config.tlsCertFile === null) {
    problems.push(
      'HTTP_REDIRECT_PORT: needs TLS_CERT_FILE and TLS_KEY_FILE (behind a proxy, the proxy redirects)',
    );
  }
  if (config.httpRedirectPort !== null && config.httpRedirectPort === config.port) {
    problems.push('HTTP_REDIRECT_PORT: must differ from PORT');
  }
  // The dependencies form a chain, one link per check: the webroot needs the redirect port, which
  // in turn needs TLS.
  if (config.acmeWebroot !== null && config.httpRedirectPort === null) {
    problems.push('ACME_WEBROOT: is served on HTTP_REDIRECT_PORT, which is not set');
  }
  if (
    config.metricsHost !== null &&
    !isLoopback(config.metricsHost.host) &&
    config.metricsToken === null
  ) {
    problems.push(
      `METRICS_HOST: ${config.metricsHost.host} is reachable from other machines; set METRICS_TOKEN too, or use 127.0.0.1`,
    );
  }
  // This works because the interval stays null when it is not set. BACKUP_KEEP has a real default
  // of 14, so a value given without a folder could not be told apart in the same way.
  if (config.backupEverySeconds !== null && config.backupDir === null) {
    problems.push('BACKUP_EVERY: needs BACKUP_DIR (the folder the backups go to)');
  }
  return problems;
}

/** Reads every setting from the environment; all problems are reported at once. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const problems: string[] = [];
  const values: Partial<Record<keyof Config, unknown>> = {};
  for (const item of SETTINGS) {
    // Only a variable that is absent takes the default. One set to an empty string reaches the
    // parser as "": WEB_DIR= turns the web export off, while HOST= is an error.
    const raw = env[item.env] ?? item.default;
    try {
      values[item.key] = item.parse(raw);
    } catch (error) {
      // Any error is recorded and the loop goes on, so a start with three bad variables reports
      // all three.
      problems.push(`${item.env}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // Skipped after a parse failure: the failed key would be undefined, which is not null, and the
  // comparisons would then report problems that do not exist.
  if (problems.length === 0) problems.push(...crossCheck(values as Config));
  if (problems.length > 0) {
    throw new ConfigError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  // The cast holds because the loop has filled a value for each entry and any failure has thrown
  // above.
  return values as Config;
}

/** The defaults with some values replaced: what tests and embedders start from. */
export function configWith(overrides: Partial<Config>): Config {
  // The empty object keeps the process's own environment out. Overrides pass through neither the
  // parsers nor crossCheck, so they must already be in final form, for example with absolute
  // paths.
  return { ...loadConfig({}), ...overrides };
}

export function helpText(): string {
  // The longest variable name sets the width, so the help texts line up in one column.
  const width = Math.max(...SETTINGS.map((item) => item.env.length));
  const lines = SETTINGS.map(
    (item) => `  ${item.env.padEnd(width)}  ${item.help} (default: ${item.default || '""'})`,
  );
  return `Settings (environment variables):\n${lines.join('\n')}\n`;
}

/**
 * The prefix decides the kind, and matching is case-sensitive. Nothing is opened or contacted
 * here, so an accepted URL may still point to a database that does not exist.
 */
export function locateDatabase(url: string): DatabaseLocation {
  if (/^postgres(ql)?:\/\//.test(url)) {
    try {
      // Built only to see whether it parses; the URL is handed on exactly as given.
      new URL(url);
    } catch {
      throw new ConfigError('is not a valid postgres:// URL');
    }
    return { kind: 'postgres', url };
  }
  if (url.startsWith('file:')) {
    const rest = url.slice('file:'.length);
    if (rest.startsWith('//')) return { kind: 'sqlite', path: fileURLToPath(url) };
    if (rest === '') throw new ConfigError('file: needs a path');
    // With the default, "data/calvora.db" is resolved from the repository root, so the same
    // database is found whatever folder the process starts in.
    return { kind: 'sqlite', path: isAbsolute(rest) ? rest : resolve(REPO_ROOT, rest) };
  }
  throw new ConfigError('must start with file: (SQLite) or postgres:// (PostgreSQL)');
}
