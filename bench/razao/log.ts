// A generated 90-day log of a skip-hire business (40 skips, 6 drivers), from
// a seeded random source: the same seed gives the same log. The generator
// keeps the physical truth (where each skip really is) beside what the
// drivers and the office send, injects faults on some days, and says which
// flags each fault should raise. Days without a fault are clean days.

export const SKIPS = Array.from({ length: 40 }, (_, i) => `C-${String(i + 1).padStart(2, '0')}`);
export const DRIVERS = 6;

export type Falha =
  | 'dupla'
  | 'retirada_perdida'
  | 'troca_de_numeros'
  | 'duplicadas'
  | 'atrasadas'
  | 'fora_de_ordem'
  | 'fora_da_frota'
  | 'troca_sem_mudanca'
  | 'sem_numero';

const FALHAS: readonly Falha[] = [
  'dupla',
  'retirada_perdida',
  'troca_de_numeros',
  'duplicadas',
  'atrasadas',
  'fora_de_ordem',
  'fora_da_frota',
  'troca_sem_mudanca',
  'sem_numero',
];

export type Evento =
  | { t: number; tipo: 'criar'; ref: number; motorista: number; cliente: string; endereco: string }
  | { t: number; tipo: 'put'; ref: number; motorista: number; status: string; numero?: string }
  | {
      t: number;
      tipo: 'painel';
      ref: number;
      mudanca: {
        status?: 'Aguardando Retirada' | 'Aguardando Troca' | 'Concluido';
        numero_cacamba?: string;
      };
    }
  | { t: number; tipo: 'verificar' };

export interface Esperado {
  ref: number;
  tipo: 'em_outro_cliente' | 'fora_da_frota' | 'sem_numero' | 'troca_sem_mudanca';
  falha: Falha;
}

export interface Log {
  eventos: Evento[];
  esperados: Esperado[];
  /** Day of each order's creation, and the fault of each fault day. */
  diaDoPedido: Map<number, number>;
  falhaDoDia: Map<number, Falha>;
  /** Where each registered skip really is at the end: the order at whose client it stands, or null. */
  verdade: Map<string, number | null>;
}

/** mulberry32: small, fast, and the same sequence on every machine. */
function aleatorio(semente: number): () => number {
  let a = semente >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface NoCliente {
  ref: number;
  motorista: number;
  /** The skip physically there. */
  real: string;
  /** The number the order holds. */
  escrito: string | null;
  vence: number;
  /** Swapped at delivery with this other order: no exchange on it. */
  par?: number;
}

const INICIO = Date.UTC(2026, 0, 5);
const HORA = 3_600_000;
const MINUTO = 60_000;

export function gerarLog(dias: number, semente: number): Log {
  const r = aleatorio(semente);
  const inteiro = (min: number, max: number) => min + Math.floor(r() * (max - min + 1));
  const eventos: Evento[] = [];
  const esperados: Esperado[] = [];
  const diaDoPedido = new Map<number, number>();
  const falhaDoDia = new Map<number, Falha>();
  /** Skip → first day it can go out again. */
  const patio = new Map<string, number>(SKIPS.map((numero) => [numero, 0]));
  const noCliente: NoCliente[] = [];
  const coletados = new Set<number>();
  let refs = 0;
  let terceiros = 0;

  // A fault every 7 days from day 3, each kind in turn, none in the last
  // 10 days (a swap must be picked up before the end to be seen).
  for (let dia = 3, i = 0; dia < dias - 10; dia += 7, i += 1) {
    falhaDoDia.set(dia, FALHAS[i % FALHAS.length] ?? 'dupla');
  }

  /** A skip free in the yard; `reservado` (the one whose pick-up went unsent) goes only where asked. */
  let reservado: string | undefined;
  const livre = (dia: number, preferido?: string): string | undefined => {
    if (preferido !== undefined && patio.has(preferido)) return preferido;
    const disponiveis = [...patio]
      .filter(([numero, desde]) => desde <= dia && numero !== reservado)
      .map(([numero]) => numero);
    if (disponiveis.length === 0) return undefined;
    return disponiveis[Math.floor(r() * disponiveis.length)];
  };

  for (let dia = 0; dia < dias; dia += 1) {
    const base = INICIO + dia * 24 * HORA + 11 * HORA; // 08:00 in São Paulo
    const falha = falhaDoDia.get(dia);
    let usada = false;
    const usar = (tipo: Falha) => {
      if (falha !== tipo || usada) return false;
      usada = true;
      return true;
    };
    const put = (t: number, ref: number, motorista: number, status: string, numero?: string) => {
      const evento: Evento = { t, tipo: 'put', ref, motorista, status, numero };
      eventos.push(evento);
      if (usar('duplicadas') || falha === 'duplicadas') eventos.push({ ...evento, t: t + 5000 });
    };
    let forcar: string | undefined;
    reservado = undefined;
    let minuto = 0;
    const proximo = () => {
      minuto += inteiro(3, 12);
      return minuto * MINUTO;
    };

    // Morning: the pick-ups due today and some exchanges.
    for (const pedido of [...noCliente]) {
      if (pedido.vence <= dia) {
        eventos.push({
          t: base,
          tipo: 'painel',
          ref: pedido.ref,
          mudanca: { status: 'Aguardando Retirada' },
        });
        const t = base + HORA + proximo();
        noCliente.splice(noCliente.indexOf(pedido), 1);
        if (!pedido.real.startsWith('T-')) patio.set(pedido.real, dia);
        if (usar('retirada_perdida')) {
          // Collected for real, but the app's updates never arrive: the
          // skip goes out again today and the ledger still has it here.
          forcar = pedido.real;
          reservado = forcar;
          eventos.push({
            t: base + 10 * HORA,
            tipo: 'painel',
            ref: pedido.ref,
            mudanca: { status: 'Concluido' },
          });
          continue;
        }
        if (pedido.par !== undefined) {
          if (!coletados.has(pedido.par)) {
            esperados.push({
              ref: pedido.ref,
              tipo: 'em_outro_cliente',
              falha: 'troca_de_numeros',
            });
          }
          coletados.add(pedido.ref);
        }
        // The driver reads the skip's own number at the pick-up.
        const numero = pedido.real;
        if (usar('fora_de_ordem') || falha === 'fora_de_ordem') {
          put(t, pedido.ref, pedido.motorista, 'Concluido', numero);
          put(t + MINUTO, pedido.ref, pedido.motorista, 'Retirada', numero);
        } else {
          put(t, pedido.ref, pedido.motorista, 'Retirada', numero);
          if (usar('atrasadas') || falha === 'atrasadas') {
            put(
              t + 10 * MINUTO,
              pedido.ref,
              pedido.motorista,
              'Entregue',
              pedido.escrito ?? numero,
            );
          }
          put(t + HORA, pedido.ref, pedido.motorista, 'Concluido', numero);
        }
      } else if (
        pedido.par === undefined &&
        (r() < 0.08 || (falha === 'troca_sem_mudanca' && !usada))
      ) {
        const novo = livre(dia);
        if (novo === undefined) continue;
        patio.delete(novo);
        eventos.push({
          t: base,
          tipo: 'painel',
          ref: pedido.ref,
          mudanca: { status: 'Aguardando Troca' },
        });
        const t = base + HORA + proximo();
        const antigo = pedido.real;
        // A hired skip goes back to its owner, not to the yard.
        if (!antigo.startsWith('T-')) patio.set(antigo, dia + 1);
        pedido.real = novo;
        if (usar('troca_sem_mudanca')) {
          put(t, pedido.ref, pedido.motorista, 'Entregue', pedido.escrito ?? antigo);
          esperados.push({
            ref: pedido.ref,
            tipo: 'troca_sem_mudanca',
            falha: 'troca_sem_mudanca',
          });
          eventos.push({
            t: t + 30 * MINUTO,
            tipo: 'painel',
            ref: pedido.ref,
            mudanca: { numero_cacamba: novo },
          });
        } else {
          put(t, pedido.ref, pedido.motorista, 'Entregue', novo);
        }
        pedido.escrito = novo;
      }
    }

    // Afternoon: new deliveries, one or two per driver.
    minuto = 0;
    const entregas: NoCliente[] = [];
    for (let motorista = 0; motorista < DRIVERS; motorista += 1) {
      // A fault day has the deliveries its fault needs.
      const minimo = falha !== undefined && motorista < 2 ? 1 : 0;
      const quantas = Math.max(minimo, inteiro(0, 2));
      for (let n = 0; n < quantas; n += 1) {
        const terceiro = falha === 'fora_da_frota' && !usada;
        const real = terceiro ? `T-${++terceiros}` : livre(dia, forcar);
        if (real === undefined) continue;
        patio.delete(real);
        refs += 1;
        const ref = refs;
        if (forcar !== undefined && real === forcar) {
          forcar = undefined;
          esperados.push({ ref, tipo: 'em_outro_cliente', falha: 'retirada_perdida' });
        }
        diaDoPedido.set(ref, dia);
        eventos.push({
          t: base - HORA + n * MINUTO,
          tipo: 'criar',
          ref,
          motorista,
          cliente: `Cliente ${ref}`,
          endereco: `Rua ${inteiro(1, 400)}, ${inteiro(1, 2000)} - São Paulo - SP`,
        });
        const t = base + 6 * HORA + proximo();
        const pedido: NoCliente = {
          ref,
          motorista,
          real,
          escrito: real,
          vence: dia + inteiro(2, 6),
        };
        if (terceiro) {
          usar('fora_da_frota');
          esperados.push({ ref, tipo: 'fora_da_frota', falha: 'fora_da_frota' });
          put(t, ref, motorista, 'Entregue', real);
        } else if (falha === 'sem_numero' && usar('sem_numero')) {
          put(t, ref, motorista, 'Entregue');
          esperados.push({ ref, tipo: 'sem_numero', falha: 'sem_numero' });
          eventos.push({
            t: base + 25 * HORA,
            tipo: 'painel',
            ref,
            mudanca: { numero_cacamba: real },
          });
        } else if (falha === 'dupla' && !usada && noCliente.length > 0) {
          // The driver writes the number of a skip standing at another client.
          const outro = noCliente[Math.floor(r() * noCliente.length)];
          if (outro !== undefined) {
            usar('dupla');
            put(t, ref, motorista, 'Entregue', outro.real);
            esperados.push({ ref, tipo: 'em_outro_cliente', falha: 'dupla' });
            eventos.push({
              t: t + 30 * MINUTO,
              tipo: 'painel',
              ref,
              mudanca: { numero_cacamba: real },
            });
          }
        } else {
          put(t, ref, motorista, 'Entregue', real);
        }
        entregas.push(pedido);
        noCliente.push(pedido);
      }
    }
    if (falha === 'troca_de_numeros') {
      const [a, b] = entregas;
      if (a !== undefined && b !== undefined) {
        usar('troca_de_numeros');
        a.par = b.ref;
        b.par = a.ref;
        // Rewrite their deliveries with the numbers swapped.
        for (const [pedido, numero] of [
          [a, b.real],
          [b, a.real],
        ] as const) {
          const entrega = eventos.findLast(
            (e) => e.tipo === 'put' && e.ref === pedido.ref && e.status === 'Entregue',
          );
          if (entrega?.tipo === 'put') entrega.numero = numero;
          pedido.escrito = numero;
        }
      }
    }
    if (falha !== undefined && !usada) falhaDoDia.delete(dia);
    eventos.push({ t: base + 15 * HORA, tipo: 'verificar' });
  }

  const verdade = new Map<string, number | null>(SKIPS.map((numero) => [numero, null]));
  for (const pedido of noCliente) {
    if (verdade.has(pedido.real)) verdade.set(pedido.real, pedido.ref);
  }
  // Stable: events of one moment keep the order they were written in.
  eventos.sort((a, b) => a.t - b.t);
  return { eventos, esperados, diaDoPedido, falhaDoDia, verdade };
}
