import { act, fireEvent, screen } from '@testing-library/react-native';
import { createFakePlatform, FAKE_BASE_URL } from '../../../src/platform/fake_platform';
import type { FakePlatform } from '../../../src/platform/fake_platform';
import type { FakeAnswer } from '../../../src/platform/http/fake_http';
import type { HttpRequest } from '../../../src/platform/http/types';
import { renderApp } from '../../support/render_app';

export const PEDIDOS = 'GET /motorista/pedidos';
export const NOTIFICACOES = 'GET /notificacoes/motorista?only_unread=false';

type Resposta = FakeAnswer | ((request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>);

/**
 * The back-end by request ("GET /motorista/pedidos"): a list of answers is
 * used in turn, its last one for every later request.
 */
export type Rotas = Record<string, Resposta | Resposta[]>;

export const json = (status: number, body: unknown): FakeAnswer => ({
  status,
  body: JSON.stringify(body),
});

export const pedido = (id: number, campos: Record<string, unknown> = {}) => ({
  id,
  cliente_nome: `Cliente ${id}`,
  status: 'Pendente',
  ...campos,
});

export const notificacao = (id: number, campos: Record<string, unknown> = {}) => ({
  id,
  tipo: 'novo_pedido',
  destino: 'motorista',
  titulo: `Aviso ${id}`,
  data_criacao: '2024-05-31T10:00:00',
  visualizada: false,
  ...campos,
});

export function rotear(fake: FakePlatform, rotas: Rotas): void {
  const usadas = new Map<string, number>();
  fake.http.answerAlways((request) => {
    const chave = `${request.method} ${request.url.slice(FAKE_BASE_URL.length)}`;
    const rota = rotas[chave];
    if (rota === undefined) return { status: 404, body: `no route for ${chave}` };
    const lista = Array.isArray(rota) ? rota : [rota];
    const vez = usadas.get(chave) ?? 0;
    usadas.set(chave, vez + 1);
    const resposta = lista[Math.min(vez, lista.length - 1)];
    return typeof resposta === 'function' ? resposta(request) : resposta;
  });
}

/** Requests sent so far, as "METHOD /path". */
export function enviados(fake: FakePlatform): string[] {
  return fake.http.requests.map((r) => `${r.method} ${r.url.slice(FAKE_BASE_URL.length)}`);
}

/** Runs fake time forward inside act, letting every promise on the way settle. */
export async function passar(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export interface AbrirOpcoes {
  rotas?: Rotas;
  /** The stored session; none when null. */
  token?: string | null;
  stored?: Record<string, string>;
  /** Runs on the fakes before the screen is drawn. */
  preparar?: (fake: FakePlatform) => void;
}

/** The orders screen on its own route, on a fake platform with a scripted back-end. */
export async function abrirPedidos({
  rotas = {},
  token = 'tok',
  stored = {},
  preparar,
}: AbrirOpcoes = {}) {
  const fake = createFakePlatform({
    stored: { ...stored, ...(token === null ? {} : { auth_token: token }) },
  });
  rotear(fake, { [PEDIDOS]: json(200, []), [NOTIFICACOES]: json(200, []), ...rotas });
  preparar?.(fake);
  const app = await renderApp({ platform: fake, initialRoute: '/pedidos' });
  await passar();
  return app;
}

/** Opens or closes an order's card by its header. */
export async function alternarCartao(id: number): Promise<void> {
  await fireEvent.press(screen.getByText(`Pedido #${id}`));
}
