import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import { runAdmin } from '../src/admin/comandos.ts';
import { configWith, type Config } from '../src/config.ts';
import type { DB } from '../src/db/schema.ts';
import { ContaDeServicoInvalida, lerContaDeServico } from '../src/push/conta_servico.ts';
import { TokenDeAcesso } from '../src/push/oauth.ts';
import { registrarDispositivo } from '../src/repositories/dispositivos.ts';
import { criarMotorista } from '../src/repositories/motoristas.ts';
import { criarNotificacao } from '../src/repositories/notificacoes.ts';
import { criarPedido } from '../src/services/mudancas_de_pedido.ts';
import { notificarMotorista } from '../src/services/despacho.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { erroFcm, googleFalso, PROJETO, type GoogleFalso } from './google_falso.ts';
import {
  BACKENDS,
  freshDatabase,
  TEST_HASH_COST,
  testClock,
  type TestDatabase,
} from './helpers.ts';

let contador = 0;

async function motoristaCom(db: Kysely<DB>, tokens: string[]): Promise<number> {
  contador += 1;
  const id = await criarMotorista(db, {
    nome: `push ${contador}`,
    senhaHash: 'x',
    agora: new Date(),
  });
  for (const token of tokens) {
    await registrarDispositivo(db, {
      motoristaId: id,
      plataforma: 'android',
      token,
      agora: new Date(),
    });
  }
  return id;
}

async function pedidoPara(db: Kysely<DB>, motoristaId: number) {
  return criarPedido(db, {
    motoristaId,
    clienteNome: 'Maria',
    clienteTelefone: '(11) 98765-4321',
    endereco: 'Rua Augusta, 1508 - São Paulo - SP',
    tipoMaterial: 'Entulho',
    dataEntrega: '2026-05-31',
    dataRetirada: null,
    numeroCacamba: null,
    status: 'Pendente',
    agora: new Date(),
  });
}

/** The outbox rows of a notification once none is pending any more. */
async function concluidos(db: Kysely<DB>, notificacaoId: number, timeoutMs = 10_000) {
  const fim = Date.now() + timeoutMs;
  for (;;) {
    const rows = await db
      .selectFrom('envios_push')
      .select(['estado', 'tentativas', 'ultimo_erro', 'dispositivo_id'])
      .where('notificacao_id', '=', notificacaoId)
      .orderBy('id')
      .execute();
    if (rows.length > 0 && rows.every((row) => row.estado !== 'pendente')) return rows;
    if (Date.now() > fim)
      throw new Error(`pushes of ${notificacaoId} still pending: ${JSON.stringify(rows)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function tokensDe(db: Kysely<DB>, motoristaId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('dispositivos')
    .select('token')
    .where('motorista_id', '=', motoristaId)
    .execute();
  return rows.map((row) => row.token);
}

for (const dialect of BACKENDS) {
  describe(`push sender [${dialect}]`, () => {
    let google: GoogleFalso;
    let database: TestDatabase;
    let running: RunningServer;
    let db: Kysely<DB>;
    let config: Config;

    before(async () => {
      google = await googleFalso();
      database = await freshDatabase(dialect);
      config = configWith({
        databaseUrl: database.url,
        port: 0,
        logLevel: 'silent',
        webDir: null,
        seedDemo: false,
        passwordHashCost: TEST_HASH_COST,
        fcmServiceAccountFile: google.arquivo,
        fcmApiUrl: google.url,
        pushGiveUpSeconds: 2,
      });
      running = await startServer(config);
      db = running.app.database.db;
    });
    after(async () => {
      await running.close();
      await google.close();
      await database.drop();
    });

    test('each device of the driver gets the notification once, as an FCM v1 message signed for the project', async () => {
      const motorista = await motoristaCom(db, ['fcm-1a', 'fcm-1b']);
      const { pedido, notificacao } = await pedidoPara(db, motorista);
      await google.esperarAceitas(2);
      const aviso = await notificarMotorista(db, {
        motoristaId: motorista,
        titulo: 'Aviso',
        mensagem: 'Pátio fechado amanhã',
        agora: new Date(),
      });
      await google.esperarAceitas(4);

      const [primeira] = google.aceitas;
      assert.equal(primeira?.projeto, PROJETO);
      assert.equal(primeira?.headers.authorization, 'Bearer ya29.falso-1');
      assert.match(primeira?.headers['content-type'] ?? '', /^application\/json/);
      assert.deepEqual(
        google.aceitas.map((item) => item.corpo.message.token),
        ['fcm-1a', 'fcm-1b', 'fcm-1a', 'fcm-1b'],
      );
      assert.deepEqual(primeira?.corpo, {
        message: {
          token: 'fcm-1a',
          notification: { title: 'Novo pedido', body: notificacao.mensagem },
          android: {
            priority: 'high',
            notification: {
              channel_id: 'high_importance_channel',
              tag: `notificacao-${notificacao.id}`,
            },
          },
          data: {
            tipo: 'novo_pedido',
            notificacao_id: String(notificacao.id),
            pedido_id: String(pedido.id),
          },
        },
      });
      assert.deepEqual(google.aceitas[3]?.corpo.message.data, {
        tipo: 'geral',
        notificacao_id: String(aviso.id),
      });
      // One access token serves every send until it nears its expiry.
      assert.equal(google.pedidosDeToken, 1);
      assert.deepEqual(
        (await concluidos(db, notificacao.id)).map((row) => row.estado),
        ['enviado', 'enviado'],
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(google.pedidos.length, 4);
    });

    test("FCM's answers: Retry-After honoured, refused device tokens forgotten, a bad message failed", async () => {
      const cases = [
        {
          nome: '503 with Retry-After',
          resposta: { ...erroFcm(503, 'UNAVAILABLE'), headers: { 'retry-after': '1' } },
          estado: 'enviado',
          tentativas: 2,
          dispositivoFica: true,
        },
        {
          nome: '404 UNREGISTERED',
          resposta: erroFcm(404, 'NOT_FOUND', 'UNREGISTERED'),
          estado: 'descartado',
          tentativas: 1,
          dispositivoFica: false,
          motivo: /^FCM 404 UNREGISTERED.*; aparelho removido$/,
        },
        {
          nome: '400 INVALID_ARGUMENT on the token',
          resposta: erroFcm(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', [
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [
                { field: 'message.token', description: 'Invalid registration token' },
              ],
            },
          ]),
          estado: 'descartado',
          tentativas: 1,
          dispositivoFica: false,
        },
        {
          nome: '400 INVALID_ARGUMENT on the message',
          resposta: erroFcm(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', [
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.data[0].value', description: 'Too big' }],
            },
          ]),
          estado: 'falhou',
          tentativas: 1,
          dispositivoFica: true,
          motivo: /^FCM 400 INVALID_ARGUMENT: fake INVALID_ARGUMENT$/,
        },
      ];
      for (const caso of cases) {
        const token = `fcm-caso-${contador}`;
        const motorista = await motoristaCom(db, [token]);
        const antes = google.pedidos.length;
        google.roteiro.push(caso.resposta);
        const { notificacao } = await notificarMotorista(db, {
          motoristaId: motorista,
          titulo: caso.nome,
          mensagem: '...',
          agora: new Date(),
        }).then((item) => ({ notificacao: item }));
        const [row] = await concluidos(db, notificacao.id);
        assert.equal(row?.estado, caso.estado, caso.nome);
        assert.equal(row?.tentativas, caso.tentativas, caso.nome);
        if (caso.motivo !== undefined) assert.match(row?.ultimo_erro ?? '', caso.motivo, caso.nome);
        assert.deepEqual(
          await tokensDe(db, motorista),
          caso.dispositivoFica ? [token] : [],
          caso.nome,
        );
        const pedidos = google.pedidos.slice(antes);
        assert.equal(pedidos.length, caso.tentativas, caso.nome);
        if (caso.tentativas === 2) {
          const [primeira, segunda] = pedidos;
          assert.ok((segunda?.em ?? 0) - (primeira?.em ?? 0) >= 1000, 'not before Retry-After');
        }
      }
    });

    test("a phone another driver signs in on stops getting the first driver's pushes, queued ones included; so does a deactivated driver's", async () => {
      const token = 'fcm-compartilhado';
      const primeiro = await motoristaCom(db, [token]);
      const segundo = await motoristaCom(db, []);
      // Queued for the first driver, and the phone moves before any sender sees the push.
      const paraOPrimeiro = await db.transaction().execute(async (trx) => {
        const notificacao = await criarNotificacao(trx, {
          motoristaId: primeiro,
          pedidoId: null,
          tipo: 'geral',
          titulo: 'Para o primeiro',
          mensagem: '...',
          dadosExtras: null,
          agora: new Date(),
        });
        await registrarDispositivo(trx, {
          motoristaId: segundo,
          plataforma: 'android',
          token,
          agora: new Date(),
        });
        return notificacao;
      });
      // Likewise a driver deactivated while a push waits.
      const desativado = await motoristaCom(db, ['fcm-desativado']);
      const paraODesativado = await db.transaction().execute(async (trx) => {
        const notificacao = await notificarMotorista(trx, {
          motoristaId: desativado,
          titulo: 'Para o desativado',
          mensagem: '...',
          agora: new Date(),
        });
        await trx
          .updateTable('motoristas')
          .set({ ativo: 0 })
          .where('id', '=', desativado)
          .execute();
        return notificacao;
      });
      await notificarMotorista(db, {
        motoristaId: primeiro,
        titulo: 'Também para o primeiro',
        mensagem: '...',
        agora: new Date(),
      });
      const paraOSegundo = await notificarMotorista(db, {
        motoristaId: segundo,
        titulo: 'Para o segundo',
        mensagem: '...',
        agora: new Date(),
      });
      await concluidos(db, paraOSegundo.id);
      assert.deepEqual(
        (await concluidos(db, paraOPrimeiro.id)).map((row) => [row.estado, row.ultimo_erro]),
        [['descartado', 'o aparelho agora é de outro motorista']],
      );
      assert.deepEqual(
        (await concluidos(db, paraODesativado.id)).map((row) => [row.estado, row.ultimo_erro]),
        [['descartado', 'motorista desativado']],
      );
      assert.equal(
        google.pedidos.some((item) => item.corpo.message.token === 'fcm-desativado'),
        false,
      );
      assert.deepEqual(
        google.pedidos
          .filter((item) => item.corpo.message.token === token)
          .map((item) => item.corpo.message.notification.title),
        ['Para o segundo'],
      );
    });

    test('an access token FCM refuses is renewed and the message sent again', async () => {
      const motorista = await motoristaCom(db, ['fcm-renova']);
      for (const valor of google.emitidos) google.revogados.add(valor);
      const emitidos = google.emitidos.length;
      const notificacao = await notificarMotorista(db, {
        motoristaId: motorista,
        titulo: 'T',
        mensagem: 'M',
        agora: new Date(),
      });
      assert.deepEqual(
        (await concluidos(db, notificacao.id)).map((row) => [row.estado, row.tentativas]),
        [['enviado', 1]],
      );
      assert.equal(google.emitidos.length, emitidos + 1);
      assert.equal(google.aceitas.at(-1)?.accessToken, google.emitidos.at(-1));

      // Renewal by time, before FCM would refuse it: shortly before expires_in runs out.
      google.expiresIn = 10;
      const clock = testClock(new Date().toISOString());
      const oauth = new TokenDeAcesso(await lerContaDeServico(google.arquivo), clock);
      const primeiro = await oauth.obter();
      clock.advance(4);
      assert.equal(await oauth.obter(), primeiro);
      clock.advance(2);
      assert.notEqual(await oauth.obter(), primeiro);
      google.expiresIn = 3599;
    });

    test('a push FCM keeps refusing ends as failed after PUSH_GIVE_UP_SECONDS; push status says why, push retry sends it', async () => {
      const motorista = await motoristaCom(db, ['fcm-desiste']);
      for (let index = 0; index < 20; index += 1) google.roteiro.push(erroFcm(500, 'INTERNAL'));
      const notificacao = await notificarMotorista(db, {
        motoristaId: motorista,
        titulo: 'T',
        mensagem: 'M',
        agora: new Date(),
      });
      const [row] = await concluidos(db, notificacao.id);
      google.roteiro.length = 0;
      assert.equal(row?.estado, 'falhou');
      assert.match(row?.ultimo_erro ?? '', /^desistiu após [1-9] tentativas?: FCM 500 INTERNAL/);

      const admin = async (args: string[]) => {
        const stdout = new PassThrough();
        let out = '';
        stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        const code = await runAdmin(args, {
          env: { DATABASE_URL: database.url },
          stdin: Readable.from(['']),
          stdout,
          stderr: new PassThrough(),
        });
        return { code, out };
      };
      const status = await admin(['push', 'status']);
      assert.equal(status.code, 0);
      assert.match(
        status.out,
        /^Pushes: \d+ pendentes, \d+ enviados, 2 com falha, \d+ descartados$/m,
      );
      assert.match(
        status.out,
        new RegExp(
          `notificação ${notificacao.id}, motorista ${motorista}, \\d tentativas?: desistiu após`,
        ),
      );
      assert.doesNotMatch(status.out, /fcm-desiste|ya29/);

      assert.equal((await admin(['push', 'retry', '--id', '999999'])).code, 1);
      const retry = await admin(['push', 'retry']);
      assert.deepEqual(retry, { code: 0, out: '2 pushes com falha na fila de novo\n' });
      const [depois] = await concluidos(db, notificacao.id);
      assert.equal(depois?.estado, 'enviado');
    });

    test("without an access token nothing is sent; the push ends as failed in time, with the token endpoint's answer", async () => {
      const motorista = await motoristaCom(db, ['fcm-sem-token']);
      google.recusarTokens = true;
      for (const valor of google.emitidos) google.revogados.add(valor);
      const antes = google.aceitas.length;
      try {
        const notificacao = await notificarMotorista(db, {
          motoristaId: motorista,
          titulo: 'T',
          mensagem: 'M',
          agora: new Date(),
        });
        const [row] = await concluidos(db, notificacao.id);
        assert.equal(row?.estado, 'falhou');
        assert.match(row?.ultimo_erro ?? '', /servidor de tokens respondeu 400 invalid_grant/);
        assert.equal(google.aceitas.length, antes);
      } finally {
        google.recusarTokens = false;
      }
    });
  });
}

describe('push settings', () => {
  test('a service account file that is set but unusable stops the start with the reason, never the key', async () => {
    const google = await googleFalso();
    const valido = JSON.parse(
      await import('node:fs').then((fs) => fs.readFileSync(google.arquivo, 'utf8')),
    ) as Record<string, unknown>;
    const cases: [string, unknown, RegExp][] = [
      ['not JSON', '{"type": "service_account", ', /is not JSON/],
      [
        'another kind of key',
        { ...valido, type: 'authorized_user' },
        /is not a service account key/,
      ],
      ['no project', { ...valido, project_id: undefined }, /has no "project_id"/],
      [
        'broken key',
        {
          ...valido,
          private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
        },
        /private_key .* is not a PKCS #8 RSA key/,
      ],
      [
        'token_uri over plain HTTP',
        { ...valido, token_uri: 'http://oauth2.example.com/token' },
        /token_uri that is not https/,
      ],
    ];
    try {
      for (const [nome, conteudo, erro] of cases) {
        writeFileSync(
          google.arquivo,
          typeof conteudo === 'string' ? conteudo : JSON.stringify(conteudo),
        );
        await assert.rejects(lerContaDeServico(google.arquivo), (error: Error) => {
          assert.ok(error instanceof ContaDeServicoInvalida, nome);
          assert.match(error.message, erro, nome);
          assert.doesNotMatch(error.message, /PRIVATE KEY|AAAA/, nome);
          return true;
        });
      }
      await assert.rejects(
        lerContaDeServico(`${google.arquivo}.nenhum`),
        /cannot read .* \(ENOENT\)/,
      );
    } finally {
      await google.close();
    }
  });

  test('without FCM_SERVICE_ACCOUNT_FILE the server starts, and queued pushes are dropped with the reason', async () => {
    const database = await freshDatabase('sqlite');
    const running = await startServer(
      configWith({
        databaseUrl: database.url,
        port: 0,
        logLevel: 'silent',
        webDir: null,
        seedDemo: false,
      }),
    );
    try {
      assert.equal(running.push, null);
      const db = running.app.database.db;
      const motorista = await motoristaCom(db, ['fcm-desligado']);
      const { notificacao } = await pedidoPara(db, motorista);
      const rows = await concluidos(db, notificacao.id);
      assert.deepEqual(
        rows.map((row) => [row.estado, row.ultimo_erro]),
        [['descartado', 'push desligado (FCM_SERVICE_ACCOUNT_FILE não definido)']],
      );
    } finally {
      await running.close();
      await database.drop();
    }
  });
});
