// Calendar days and wall-clock times of the business's time zone.

/** Offsets are multiples of 15 minutes and change on such boundaries: one look-up per slot. */
const SLOT_MS = 15 * 60 * 1000;
const MAX_SLOTS = 4096;

/**
 * Writes an instant as the wall-clock time of `timeZone`, without a zone
 * designator ("2026-03-10T01:19:00.000"): what the driver's app shows as
 * written, as the business's people read the time.
 */
export function relogioLocal(timeZone: string): (instante: Date | string) => string {
  const formato = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const deslocamentos = new Map<number, number>();

  function deslocamento(ms: number): number {
    const slot = Math.floor(ms / SLOT_MS);
    let valor = deslocamentos.get(slot);
    if (valor === undefined) {
      const inicio = slot * SLOT_MS;
      const partes: Record<string, number> = {};
      for (const parte of formato.formatToParts(inicio)) partes[parte.type] = Number(parte.value);
      const local = Date.UTC(
        partes.year ?? 0,
        (partes.month ?? 1) - 1,
        partes.day ?? 1,
        partes.hour ?? 0,
        partes.minute ?? 0,
        partes.second ?? 0,
      );
      valor = local - inicio;
      if (deslocamentos.size >= MAX_SLOTS) deslocamentos.clear();
      deslocamentos.set(slot, valor);
    }
    return valor;
  }

  return (instante) => {
    const ms = typeof instante === 'string' ? Date.parse(instante) : instante.getTime();
    return new Date(ms + deslocamento(ms)).toISOString().slice(0, 23);
  };
}

const relogios = new Map<string, (instante: Date | string) => string>();

function relogioDe(fuso: string): (instante: Date | string) => string {
  let relogio = relogios.get(fuso);
  if (relogio === undefined) {
    relogio = relogioLocal(fuso);
    relogios.set(fuso, relogio);
  }
  return relogio;
}

/** The day `instante` falls on in `fuso`, as YYYY-MM-DD. */
export function diaEm(fuso: string, instante: Date): string {
  return relogioDe(fuso)(instante).slice(0, 10);
}

/** `instante` as the wall clock of `fuso` shows it: YYYY-MM-DD HH:MM. */
export function dataHoraEm(fuso: string, instante: Date): string {
  const local = relogioDe(fuso)(instante);
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}

const inicios = new Map<string, number>();

/**
 * The instant `dia` begins in `fuso` (its midnight there). The offset is
 * read at the guess and read again where it lands, so a day that begins
 * right after an offset change still gets its own offset. Kept per day: the
 * skips page asks for the same few days over and over.
 */
export function inicioDoDia(fuso: string, dia: string): Date {
  const chave = `${fuso}|${dia}`;
  const guardado = inicios.get(chave);
  if (guardado !== undefined) return new Date(guardado);
  const relogio = relogioDe(fuso);
  const meiaNoite = Date.parse(`${dia}T00:00:00.000Z`);
  let instante = meiaNoite;
  for (let volta = 0; volta < 2; volta += 1) {
    const deslocamento = Date.parse(`${relogio(new Date(instante))}Z`) - instante;
    instante = meiaNoite - deslocamento;
  }
  if (inicios.size >= MAX_SLOTS) inicios.clear();
  inicios.set(chave, instante);
  return new Date(instante);
}

const HORA_MS = 60 * 60 * 1000;

/**
 * The first instant (epoch ms) of the day after the one `agora` falls on, by
 * the wall clock `relogio` reads (`relogioLocal`): a day of 23 or 25 hours
 * (a clock change) is found by looking an hour either side.
 */
export function fimDoDia(relogio: (instante: Date | string) => string, agora: number): number {
  const local = relogio(new Date(agora));
  const hoje = local.slice(0, 10);
  const desdeMeiaNoite = Date.parse(`${local}Z`) - Date.parse(`${hoje}T00:00:00.000Z`);
  let fim = agora - desdeMeiaNoite + 24 * HORA_MS;
  if (relogio(new Date(fim - HORA_MS)).slice(0, 10) !== hoje) fim -= HORA_MS;
  while (relogio(new Date(fim)).slice(0, 10) === hoje) fim += HORA_MS;
  return fim;
}
