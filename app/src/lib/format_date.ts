import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns/format';

// The date facility of the order card and of the notification item. Both read
// the texts on the UTC time line, so no device zone and no daylight-saving gap
// of it ever moves a date.

// Date (hyphens optional), then optionally T or a space and a time of hours
// with optional minutes, seconds and fraction, then optionally Z or an offset.
const ISO_DATA =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?Z| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

// ISO 8601 as the back-end may write a creation date: year of 4 to 6 digits
// with an optional sign, dashes optional, a time after T or a space with
// optional minutes, seconds and fraction, colons optional, and an optional zone
// (Z or ±hh[mm]).
const ISO_DATA_HORA =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// Each reads the start of the text: four-digit year, one- or two-digit day and
// month; whatever follows the date is ignored.
const PADROES: readonly { regex: RegExp; ano: number; mes: number; dia: number }[] = [
  { regex: /^(\d{4})-(\d{1,2})-(\d{1,2})/, ano: 1, mes: 2, dia: 3 }, // yyyy-MM-dd
  { regex: /^(\d{1,2})\/(\d{1,2})\/(\d{4})/, ano: 3, mes: 2, dia: 1 }, // dd/MM/yyyy
  { regex: /^(\d{4})\/(\d{1,2})\/(\d{1,2})/, ano: 1, mes: 2, dia: 3 }, // yyyy/MM/dd
  { regex: /^(\d{1,2})-(\d{1,2})-(\d{4})/, ano: 3, mes: 2, dia: 1 }, // dd-MM-yyyy
];

/**
 * A calendar moment in UTC fields. Out-of-range parts carry over (31/02 is
 * 2 March), and the year is set on its own because the Date constructors read
 * 0-99 as 1900-1999.
 */
function momento(
  ano: number,
  mes: number,
  dia: number,
  hora = 0,
  minuto = 0,
  segundo = 0,
  milis = 0,
): UTCDate {
  const data = new UTCDate(0);
  data.setUTCFullYear(ano, mes - 1, dia);
  data.setUTCHours(hora, minuto, segundo, milis);
  return data;
}

/** Minutes east of UTC of a matched zone; 0 for Z or no zone. */
function deslocamentoMinutos(
  sinal: string | undefined,
  horas: string | undefined,
  minutos: string | undefined,
): number {
  if (sinal === undefined) return 0;
  return (Number(horas) * 60 + Number(minutos ?? 0)) * (sinal === '-' ? -1 : 1);
}

function lerIso(texto: string): UTCDate | null {
  const m = ISO_DATA.exec(texto);
  if (!m) return null;
  const [, ano, mes, dia, hora, minuto, segundo, fracao, , sinal, zonaHora, zonaMinuto] = m;
  const milis = fracao ? Number(fracao.slice(0, 3).padEnd(3, '0')) : 0;
  // A zoned value is an instant: it is moved to UTC and shown by its UTC date.
  // An unzoned one is shown by the date it names, so no offset applies.
  return momento(
    Number(ano),
    Number(mes),
    Number(dia),
    Number(hora ?? 0),
    Number(minuto ?? 0) - deslocamentoMinutos(sinal, zonaHora, zonaMinuto),
    Number(segundo ?? 0),
    milis,
  );
}

function lerPadrao(texto: string): UTCDate | null {
  for (const padrao of PADROES) {
    const m = padrao.regex.exec(texto);
    if (m) return momento(Number(m[padrao.ano]), Number(m[padrao.mes]), Number(m[padrao.dia]));
  }
  return null;
}

/** An order's date text as dd/MM/yyyy; text that holds no date is shown as it came. */
export function formatDate(texto: string): string {
  if (texto === '') return '';
  const data = lerIso(texto) ?? lerPadrao(texto);
  return data ? format(data, 'dd/MM/yyyy') : texto;
}

/**
 * A notification's creation date as "dd/MM/yyyy HH:mm". A value without a
 * zone is the wall-clock time the back-end wrote and is shown as written; a
 * value with a zone is shown in UTC. Out-of-range parts carry over (month 13
 * is January of the next year). A text that is no date is shown as it came.
 */
export function formatDateTime(texto: string): string {
  const m = ISO_DATA_HORA.exec(texto);
  if (!m) return texto;
  const [, ano, mes, dia, hora, minuto, segundo, , sinal, zonaHora, zonaMinuto] = m;
  const instante = momento(
    Number(ano),
    Number(mes),
    Number(dia),
    Number(hora ?? 0),
    Number(minuto ?? 0) - deslocamentoMinutos(sinal, zonaHora, zonaMinuto),
    Number(segundo ?? 0),
  );
  if (Number.isNaN(instante.getTime())) return texto;
  return format(instante, 'dd/MM/yyyy HH:mm');
}
