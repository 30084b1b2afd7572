import { FormatException } from '../models/json_codec';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * Which character set a response body is read in: the one the content type
 * names when it is known; UTF-8 for application/json that names none; Latin-1
 * (ISO-8859-1) otherwise.
 */
export function charsetFor(contentType: string | undefined): Charset {
  if (!contentType) return 'iso-8859-1';
  const [mediaType = '', ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return CHARSETS[name] ?? 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

let utf8: TextDecoder | undefined;

function decodeUtf8(bytes: Uint8Array): string {
  utf8 ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatException('bytes inválidos para UTF-8 no corpo da resposta');
  }
}

/*
 * ISO-8859-1 proper: each byte is the code point of its value. The engines'
 * TextDecoder('latin1') is windows-1252 (0x80-0x9F become € and friends), so it
 * is not used here.
 */
function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 0x2000;
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += chunk) {
    parts.push(String.fromCharCode.apply(null, Array.from(bytes.subarray(at, at + chunk))));
  }
  return parts.join('');
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((b) => b > 0x7f);
  if (at >= 0) {
    throw new FormatException(`byte inválido para US-ASCII no corpo da resposta (posição ${at})`);
  }
  return decodeLatin1(bytes);
}

/** The body's text; bytes that are invalid in its character set fail with a FormatException. */
export function decodeResponseText(bytes: Uint8Array, contentType: string | undefined): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}
