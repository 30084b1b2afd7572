import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CASOS_DE_ENTRADA, PEDIDO_VALIDO, type CasoDeEntrada } from '../src/contrato/casos.ts';
import { novoPedido } from '../src/contrato/requisicoes_painel.ts';
import { describeEachDialect } from './helpers.ts';
import { dispatcher, type Despacho } from './painel_helpers.ts';

interface Resposta {
  statusCode: number;
  body: string;
  json(): unknown;
}

function descricao(caso: CasoDeEntrada): string {
  return `${caso.formulario} ${caso.campo} ${JSON.stringify(caso.valor)}`;
}

/** The case's field as the answer names it: its text, or null when the answer names it not. */
function mensagemDoCampo(resposta: Resposta, campo: string): string | null {
  if (resposta.statusCode !== 400) return null;
  const { problemas } = resposta.json() as { problemas: { campo: string; mensagem: string }[] };
  return problemas.find((problema) => problema.campo === campo)?.mensagem ?? null;
}

function conferir(caso: CasoDeEntrada, resposta: Resposta, aceito: number, road: string) {
  const nome = `${descricao(caso)} (${road})`;
  assert.equal(mensagemDoCampo(resposta, caso.campo), caso.mensagem, `${nome}: ${resposta.body}`);
  // A case that sets no other field is the whole body: taken means stored.
  const sozinho = caso.formulario !== 'pedido' || caso.outros === undefined;
  if (caso.mensagem === null && sozinho) assert.equal(resposta.statusCode, aceito, nome);
  if (caso.mensagem !== null) assert.equal(resposta.statusCode, 400, nome);
}

/** A body with the case's field (a null required field left out), its other fields valid. */
function corpoDoPedido(caso: Extract<CasoDeEntrada, { formulario: 'pedido' }>) {
  const corpo: Record<string, unknown> = {
    ...PEDIDO_VALIDO,
    ...caso.outros,
    [caso.campo]: caso.valor,
  };
  for (const campo of novoPedido.required) if (corpo[campo] === null) delete corpo[campo];
  return corpo;
}

describeEachDialect('the input cases the board shares, through its routes', {}, (env) => {
  let d: Despacho;
  let motoristaId: number;
  let contador = 0;

  const criar = (caso: Extract<CasoDeEntrada, { formulario: 'pedido' }>) =>
    d.call('POST', '/api/painel/pedidos', { motorista_id: motoristaId, ...corpoDoPedido(caso) });

  test('a new order', async () => {
    d = await dispatcher(env());
    motoristaId = (await env().driver()).id;
    for (const caso of CASOS_DE_ENTRADA) {
      if (caso.formulario === 'pedido') conferir(caso, await criar(caso), 201, 'create');
    }
  });

  test('an edit that sends the field alone (with the fields the case sets)', async () => {
    for (const caso of CASOS_DE_ENTRADA) {
      if (caso.formulario !== 'pedido') continue;
      // Leaving a required field out of an edit is no change of it.
      if (caso.valor === null && (novoPedido.required as readonly string[]).includes(caso.campo)) {
        continue;
      }
      const criado = await criar({ ...caso, campo: 'nota_interna', valor: null, outros: {} });
      assert.equal(criado.statusCode, 201, criado.body);
      const { id } = criado.json() as { id: number };
      const resposta = await d.call('PATCH', `/api/painel/pedidos/${id}`, {
        ...caso.outros,
        [caso.campo]: caso.valor,
      });
      conferir(caso, resposta, 200, 'edit');
    }
  });

  test('a notice, a new driver and a skip', async () => {
    for (const caso of CASOS_DE_ENTRADA) {
      contador += 1;
      if (caso.formulario === 'aviso') {
        const corpo = {
          motorista_id: null,
          titulo: 'Aviso',
          mensagem: 'Texto',
          [caso.campo]: caso.valor,
        };
        conferir(caso, await d.call('POST', '/api/painel/avisos', corpo), 201, 'notice');
      } else if (caso.formulario === 'motorista') {
        // Each taken case adds a driver, so each needs a name of its own.
        const corpo = {
          nome: `Motorista ${contador}`,
          senha: 'senha-boa',
          [caso.campo]: caso.valor,
        };
        conferir(caso, await d.call('POST', '/api/painel/motoristas', corpo), 201, 'driver');
      } else if (caso.formulario === 'cacamba') {
        // The form sends the number it reads ("4,5" as 4.5; empty as null).
        const numero = caso.valor.trim() === '' ? null : Number(caso.valor.replace(',', '.'));
        const valor = caso.campo === 'tamanho_m3' ? numero : caso.valor;
        const corpo = { numero: `F-${contador}`, [caso.campo]: valor };
        conferir(caso, await d.call('POST', '/api/painel/frota', corpo), 201, 'skip');
      }
    }
  });
});
