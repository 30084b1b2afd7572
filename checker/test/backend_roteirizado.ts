/*
 * Runs a small HTTP API on a loopback port, with fixed answers that one chosen fault can bend. The
 * server collects a whole request body before handing it to `responder`, which settles login and
 * device registration first, then checks the bearer token, then picks among the remaining routes.
 * The set of read notifications lives inside each call, so two back-ends started side by side
 * share no state. The caller owns the result and has to close it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One fault a back-end may have; the rest of it answers as the app relies on. */
export type Defeito =
  | 'login_sem_token'
  | 'pedidos_sem_bearer'
  | 'id_texto'
  | 'id_fracao'
  | 'latin1_sem_charset'
  | 'ignora_only_unread'
  | 'lista_objeto'
  | 'me_id_texto'
  | 'pedidos_estranhos'
  | 'lento'
  | 'redireciona_https';

export interface BackendRoteirizado {
  baseUrl: string;
  close(): Promise<void>;
}

const TOKEN = 'token-do-roteiro-0123456789';

/**
 * A small back-end of the contract, written out by hand, with at most one
 * fault: what a business's own service might get wrong.
 */
export async function backendRoteirizado(
  defeito: Defeito | null,
  senha: string,
): Promise<BackendRoteirizado> {
  // Notification 1 starts out read so that `only_unread=true` has something to leave out; with an
  // empty set, ignoring the filter would give the same answer.
  const lidas = new Set<number>([1]);
  // `motorista_id` is a bigint because 9007199254740993 is 2^53 + 1, which a plain number would
  // round to 9007199254740992.
  const notificacoes = [1, 2, 3].map((id) => ({
    id,
    tipo: 'geral',
    destino: 'motorista',
    pedido_id: null,
    motorista_id: 9007199254740993n,
    titulo: `Aviso ${id}`,
    mensagem: 'Rodízio amanhã',
    data_criacao: `2026-03-1${id} 08:30:00`,
  }));
  // The id is pasted in as raw JSON text, so a caller can pass `41`, `"41"` or `41.0`;
  // `JSON.stringify` would write the last one as `41` and lose the fault.
  const pedido = (id: string) =>
    `{"id":${id},"cliente_nome":"João da Conceição","cliente_telefone":"(11) 98765-4321","endereco":"Rua Augusta, 1508","tipo_material":"Entulho","data_entrega":"2026-03-12","data_retirada":null,"numero_cacamba":"C-7","status":"Entregue","data_atualizacao":"2026-03-10T12:00:00"}`;

  const json = (res: ServerResponse, status: number, texto: string) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(texto);
  };

  const responder = async (req: IncomingMessage, res: ServerResponse, corpo: string) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const caminho = url.pathname.replace(/^\/api/, '');
    const autorizado = req.headers.authorization === `Bearer ${TOKEN}`;
    const rota = `${req.method} ${caminho}`;
    if (rota === 'POST /motorista/login' && defeito === 'redireciona_https') {
      res.writeHead(301, { Location: `https://x${req.url ?? '/'}` });
      return res.end();
    }
    if (rota === 'POST /motorista/login') {
      const dados = JSON.parse(corpo) as { nome?: string; senha?: string };
      if (dados.nome !== 'motorista' || dados.senha !== senha)
        return json(res, 401, '{"erro":"x"}');
      return json(res, 200, defeito === 'login_sem_token' ? '{"ok":true}' : `{"token":"${TOKEN}"}`);
    }
    // Comes before the token check, so registering a device works without a bearer.
    if (caminho === '/dispositivos/register' && req.method === 'POST') return json(res, 201, '{}');
    // Lifts the token check for the order list alone; the other protected routes still answer 401.
    const livre = defeito === 'pedidos_sem_bearer' && rota === 'GET /motorista/pedidos';
    if (!autorizado && !livre) return json(res, 401, '{"erro":"token"}');
    switch (rota) {
      case 'GET /motorista/me':
        return json(
          res,
          200,
          defeito === 'me_id_texto' ? '{"id":"9007199254740993"}' : '{"id":9007199254740993}',
        );
      case 'GET /motorista/pedidos': {
        const id = defeito === 'id_texto' ? '"41"' : defeito === 'id_fracao' ? '41.0' : '41';
        // The two extra rows share id 43, and the second has no other field.
        const estranhos =
          '{"id":43,"status":"pendente","data_entrega":"amanhã","numero_cacamba":15},{"id":43}';
        const lista = `[${pedido(id)},${pedido('42')}${defeito === 'pedidos_estranhos' ? `,${estranhos}` : ''}]`;
        if (defeito === 'lento') await new Promise((resolve) => setTimeout(resolve, 150));
        // In Latin-1 the "ã" of "João" is one byte, 0xE3, which followed by "o" is not valid
        // UTF-8.
        if (defeito === 'latin1_sem_charset') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          return res.end(Buffer.from(lista, 'latin1'));
        }
        return json(res, 200, defeito === 'lista_objeto' ? `{"pedidos":${lista}}` : lista);
      }
      case 'GET /notificacoes/motorista': {
        const apenasNaoLidas =
          url.searchParams.get('only_unread') === 'true' && defeito !== 'ignora_only_unread';
        const itens = notificacoes
          .map((item) => ({ ...item, visualizada: lidas.has(item.id) }))
          .filter((item) => !apenasNaoLidas || !item.visualizada);
        return json(
          res,
          200,
          JSON.stringify(itens, (_chave, valor: unknown) =>
            typeof valor === 'bigint' ? `@${valor}@` : valor,
          ).replace(/"@(\d+)@"/g, '$1'),
        );
      }
      case 'POST /notificacoes/motorista/dispositivo/token':
        return json(res, 200, '{}');
    }
    const lida = /^\/notificacoes\/motorista\/(\d+)\/lida$/.exec(caminho);
    if (lida && req.method === 'POST') {
      lidas.add(Number(lida[1]));
      return json(res, 200, '{}');
    }
    if (/^\/pedido\/\d+\/status$/.test(caminho) && req.method === 'PUT')
      return json(res, 200, '{}');
    return json(res, 404, '{"erro":"rota"}');
  };

  const server = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (parte: Buffer) => partes.push(parte));
    // Decoding waits until the chunks are joined, since a character of several bytes may be split
    // between two of them.
    req.on('end', () => void responder(req, res, Buffer.concat(partes).toString('utf8')));
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
