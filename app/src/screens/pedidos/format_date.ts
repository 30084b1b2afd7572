import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns/format';

// Date (hyphens optional), then optionally T or a space and a time of hours
// with optional minutes, seconds and fraction, then optionally Z or an offset.
const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?Z| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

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

function lerIso(texto: string): UTCDate | null {
  const m = ISO.exec(texto);
  if (!m) return null;
  const [, ano, mes, dia, hora, minuto, segundo, fracao, zona, sinal, zonaHora, zonaMinuto] = m;
  const milis = fracao ? Number(fracao.slice(0, 3).padEnd(3, '0')) : 0;
  // A zoned value is an instant: it is moved to UTC and shown by its UTC date.
  // An unzoned one is shown by the date it names, so no offset applies.
  let deslocamento = 0;
  if (zona && sinal) {
    deslocamento = (Number(zonaHora) * 60 + Number(zonaMinuto ?? 0)) * (sinal === '-' ? -1 : 1);
  }
  return momento(
    Number(ano),
    Number(mes),
    Number(dia),
    Number(hora ?? 0),
    Number(minuto ?? 0) - deslocamento,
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

/** A date text for display as dd/MM/yyyy; text that holds no date is shown as it came. */
export function _formatDate(texto: string): string {
  if (texto === '') return '';
  const data = lerIso(texto) ?? lerPadrao(texto);
  return data ? format(data, 'dd/MM/yyyy') : texto;
}
