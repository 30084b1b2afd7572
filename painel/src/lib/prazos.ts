// How the board words a skip's deadlines and extension amounts. The server
// works the figures out (in the business's zone, amounts in whole centavos);
// these only put them in the dispatcher's words.
import type { Prazo } from '../api/tipos.ts';

/** 45 min, 6 h, 3 dias: whole units, rounded down, as a dispatcher reads a deadline. */
export function duracao(minutos: number): string {
  const m = Math.abs(minutos);
  if (m < 60) return `${m} min`;
  if (m < 48 * 60) return `${Math.floor(m / 60)} h`;
  const dias = Math.floor(m / (24 * 60));
  return `${dias} dias`;
}

const MOTIVOS: Record<NonNullable<Prazo['motivo']>, { vence: string; passou: string }> = {
  via_publica: { vence: 'o limite da via pública', passou: 'do limite da via pública' },
  retirada: { vence: 'a retirada contratada', passou: 'da retirada contratada' },
};

/** "vence em 6 h (o limite da via pública)", "passou da retirada contratada há 2 dias", "sem prazo". */
export function textoDoPrazo(prazo: Prazo): string {
  if (prazo.motivo === null || prazo.minutos_para_vencer === null) return 'sem prazo';
  const motivo = MOTIVOS[prazo.motivo];
  const quanto = duracao(prazo.minutos_para_vencer);
  return prazo.situacao === 'vencido'
    ? `passou ${motivo.passou} há ${quanto}`
    : `vence em ${quanto} (${motivo.vence})`;
}

/** Whole centavos as "R$ 1.234,50", with no float on the way. */
export function reais(centavos: number): string {
  const inteiro = String(Math.floor(centavos / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `R$ ${inteiro},${String(centavos % 100).padStart(2, '0')}`;
}

export function dias(n: number): string {
  return n === 1 ? '1 dia' : `${n} dias`;
}
