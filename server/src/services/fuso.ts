// Calendar days and wall-clock times of the business's time zone.

const formatos = new Map<string, Intl.DateTimeFormat>();

function formato(fuso: string): Intl.DateTimeFormat {
  let item = formatos.get(fuso);
  if (item === undefined) {
    item = new Intl.DateTimeFormat('en-CA', {
      timeZone: fuso,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatos.set(fuso, item);
  }
  return item;
}

function partes(fuso: string, instante: Date): Record<string, string> {
  const valores: Record<string, string> = {};
  for (const parte of formato(fuso).formatToParts(instante)) valores[parte.type] = parte.value;
  return valores;
}

/** The day `instante` falls on in `fuso`, as YYYY-MM-DD. */
export function diaEm(fuso: string, instante: Date): string {
  const { year, month, day } = partes(fuso, instante);
  return `${year}-${month}-${day}`;
}

/** `instante` as the wall clock of `fuso` shows it: YYYY-MM-DD HH:MM. */
export function dataHoraEm(fuso: string, instante: Date): string {
  const { year, month, day, hour, minute } = partes(fuso, instante);
  return `${year}-${month}-${day} ${hour}:${minute}`;
}
