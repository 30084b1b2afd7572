/*
 * Checks how pedir turns the outcome of a request into an ErroApi, with fetch stubbed so that
 * nothing goes over the network. A test sets the stub, lets falha make the call and hand back the
 * error, then compares its fields.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ErroApi, pedir } from './client.ts';

/**
 * The Response is built per call because a body can be read only once.
 */
function responder(status: number, corpo: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(corpo, { status })),
  );
}

afterEach(() => vi.unstubAllGlobals());

/**
 * Returns the error for inspection. Another kind of error is passed on, and a request that
 * succeeds fails the test.
 */
async function falha(): Promise<ErroApi> {
  try {
    await pedir('/pedidos');
  } catch (erro) {
    if (erro instanceof ErroApi) return erro;
    throw erro;
  }
  throw new Error('the request did not fail');
}

describe('board requests', () => {
  test('a refused form keeps every field and text the server named', async () => {
    responder(
      400,
      JSON.stringify({
        statusCode: 400,
        error: 'Bad Request',
        message: 'A retirada não pode ser antes da entrega.',
        campo: 'data_retirada',
        problemas: [
          { campo: 'data_retirada', mensagem: 'A retirada não pode ser antes da entrega.' },
          { campo: 'cliente_telefone', mensagem: 'Telefone inválido.' },
          { campo: 7, mensagem: null },
        ],
      }),
    );
    const erro = await falha();
    expect([erro.status, erro.message, erro.campo]).toEqual([
      400,
      'A retirada não pode ser antes da entrega.',
      'data_retirada',
    ]);
    // The third problem, with a number and a null, is dropped because both of its fields must be
    // strings.
    expect(erro.problemas).toEqual([
      { campo: 'data_retirada', mensagem: 'A retirada não pode ser antes da entrega.' },
      { campo: 'cliente_telefone', mensagem: 'Telefone inválido.' },
    ]);
  });

  // The 500 hides its message even though it is valid JSON; the 502 body can't be parsed but still
  // gets its status text; the 200 fails only because its body isn't JSON.
  test.each([
    [
      500,
      '{"statusCode":500,"message":"relation pedidos does not exist"}',
      'Falha no servidor (HTTP 500). Tente de novo.',
    ],
    [429, '', 'Muitas tentativas. Aguarde um pouco e tente de novo.'],
    [502, '<html>Bad gateway</html>', 'Falha no servidor (HTTP 502). Tente de novo.'],
    [200, '<html>not json</html>', 'Resposta inválida do servidor.'],
  ])('HTTP %i %j is shown as a Portuguese text of its own', async (status, corpo, texto) => {
    responder(status, corpo);
    expect((await falha()).message).toBe(texto);
  });

  test('a dropped connection says so', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect((await falha()).message).toBe(
      'Sem conexão com o servidor. Verifique a rede e tente de novo.',
    );
  });
});
