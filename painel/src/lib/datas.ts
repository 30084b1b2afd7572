// Calendar dates ("YYYY-MM-DD") are the business's days and are shown as
// written; instants (ISO 8601 with a zone) are shown in the business's time
// zone, whatever the zone of the dispatcher's computer.

const DIA = /^(\d{4})-(\d{2})-(\d{2})$/;

export function ehDataValida(texto: string): boolean {
  const partes = DIA.exec(texto);
  if (partes === null) return false;
  const [ano, mes, dia] = [Number(partes[1]), Number(partes[2]), Number(partes[3])];
  const data = new Date(Date.UTC(ano, mes - 1, dia));
  return (
    data.getUTCFullYear() === ano && data.getUTCMonth() === mes - 1 && data.getUTCDate() === dia
  );
}

/** "2026-05-31" → "31/05/2026"; anything else is shown as it came. */
export function formatarDia(texto: string | null): string {
  if (texto === null) return '';
  const partes = DIA.exec(texto);
  return partes === null ? texto : `${partes[3]}/${partes[2]}/${partes[1]}`;
}

const DIA_DA_SEMANA = new Intl.DateTimeFormat('pt-BR', { weekday: 'long', timeZone: 'UTC' });

/**
 * "2026-12-20" → "domingo, 20/12/2026". The date is already the business's
 * day, so its weekday is read at UTC midnight, whatever the computer's zone.
 */
export function diaComSemana(texto: string): string {
  const partes = DIA.exec(texto);
  if (partes === null || !ehDataValida(texto)) return texto;
  const meiaNoite = new Date(Date.UTC(Number(partes[1]), Number(partes[2]) - 1, Number(partes[3])));
  return `${DIA_DA_SEMANA.format(meiaNoite)}, ${formatarDia(texto)}`;
}

const formatadores = new Map<string, Intl.DateTimeFormat>();

function formatador(fuso: string, chave: string, opcoes: Intl.DateTimeFormatOptions) {
  const id = `${fuso}|${chave}`;
  let existente = formatadores.get(id);
  if (existente === undefined) {
    existente = new Intl.DateTimeFormat('pt-BR', { timeZone: fuso, ...opcoes });
    formatadores.set(id, existente);
  }
  return existente;
}

/** An instant as "31/05/2026 14:05" in the business's zone; an unreadable one as it came. */
export function formatarInstante(iso: string | null, fuso: string): string {
  if (iso === null) return '';
  const instante = new Date(iso);
  if (Number.isNaN(instante.getTime())) return iso;
  const partes = formatador(fuso, 'instante', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instante);
  const parte = (tipo: Intl.DateTimeFormatPartTypes) =>
    partes.find((p) => p.type === tipo)?.value ?? '';
  return `${parte('day')}/${parte('month')}/${parte('year')} ${parte('hour')}:${parte('minute')}`;
}

export function somarDias(dia: string, dias: number): string {
  const partes = DIA.exec(dia);
  if (partes === null) return dia;
  const data = new Date(Date.UTC(Number(partes[1]), Number(partes[2]) - 1, Number(partes[3])));
  data.setUTCDate(data.getUTCDate() + dias);
  return data.toISOString().slice(0, 10);
}

const DIA_DIGITADO = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})$/;
/** Eight digits in a row, day first, as typed without the slashes ("25122026"). */
const DIA_SEM_BARRAS = /^(\d{2})(\d{2})(\d{4})$/;

function partesDigitadas(texto: string): { dia: number; mes: number; ano: number } | null {
  const partes = DIA_DIGITADO.exec(texto) ?? DIA_SEM_BARRAS.exec(texto);
  if (partes === null) return null;
  const ano = partes[3]?.length === 2 ? `20${partes[3]}` : (partes[3] ?? '');
  return { dia: Number(partes[1]), mes: Number(partes[2]), ano: Number(ano) };
}

/**
 * A day as a Brazilian dispatcher types it ("12/03/2026", "1/3/26",
 * "12032026") or in ISO form, as "YYYY-MM-DD"; null when it is no real day.
 * Never read month-first.
 */
export function lerDiaDigitado(texto: string): string | null {
  const limpo = texto.trim();
  if (ehDataValida(limpo)) return limpo;
  const partes = partesDigitadas(limpo);
  if (partes === null) return null;
  const dia = `${String(partes.ano).padStart(4, '0')}-${String(partes.mes).padStart(2, '0')}-${String(partes.dia).padStart(2, '0')}`;
  return ehDataValida(dia) ? dia : null;
}

const NOME_DO_MES = new Intl.DateTimeFormat('pt-BR', { month: 'long', timeZone: 'UTC' });

/** Why a typed day cannot be taken, in the dispatcher's words; null when it can (or nothing was typed). */
export function motivoDoDiaRecusado(texto: string): string | null {
  const limpo = texto.trim();
  if (limpo === '' || lerDiaDigitado(limpo) !== null) return null;
  const partes = partesDigitadas(limpo);
  if (partes !== null && partes.mes >= 1 && partes.mes <= 12 && partes.dia >= 1) {
    const dias = new Date(Date.UTC(partes.ano, partes.mes, 0)).getUTCDate();
    const mes = NOME_DO_MES.format(new Date(Date.UTC(2000, partes.mes - 1, 1)));
    return `${limpo} não existe: ${mes} de ${partes.ano} tem ${dias} dias.`;
  }
  if (partes !== null) return `${limpo} não existe: o dia vai de 1 a 31 e o mês de 1 a 12.`;
  return `"${limpo}" não é uma data: digite dia, mês e ano (dd/mm/aaaa).`;
}

/** An instant as "31/05 14:05" in the business's zone, for narrow columns. */
export function formatarInstanteCurto(iso: string | null, fuso: string): string {
  const completo = formatarInstante(iso, fuso);
  return /^\d{2}\/\d{2}\/\d{4} /.test(completo)
    ? `${completo.slice(0, 5)}${completo.slice(10)}`
    : completo;
}
