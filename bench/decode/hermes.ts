// The same decode, run by a Hermes VM: the app's JSON reader and order model,
// packed into one script by the app's Hermes runner (app/node/hermes.ts) with
// the answer embedded, and timed inside the VM with Date.now over many rounds.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hermesBinary, pack, runInHermes } from '../../app/node/hermes.ts';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

export interface HermesResult {
  version: string;
  plain: number;
  app: number;
  rounds: number;
}

/**
 * Runs JSON.parse + plain mapping and the app's decoding on `text` in one
 * Hermes process, interleaved; answers the medians in ms.
 */
export function runHermes(text: string, rounds: number, warmup: number): HermesResult {
  const hermes = hermesBinary(appDir);
  const codec = path.join(appDir, 'src', 'models', 'json_codec.ts');
  const pedido = path.join(appDir, 'src', 'models', 'pedido.ts');
  const { script, ids } = pack(appDir, [codec, pedido]);
  const body = `${script}
var TEXT = ${JSON.stringify(text)};
var codec = __r(${ids.get(codec)});
var Pedido = __r(${ids.get(pedido)}).Pedido;
function plain(t) {
  return JSON.parse(t).map(function (o) {
    return {
      id: o.id, cliente_nome: o.cliente_nome ?? '', cliente_telefone: o.cliente_telefone ?? '',
      endereco: o.endereco ?? '', tipo_material: o.tipo_material ?? '', data_entrega: o.data_entrega ?? '',
      data_retirada: o.data_retirada ?? null, numero_cacamba: o.numero_cacamba ?? null,
      status: o.status ?? 'Pendente', data_atualizacao: o.data_atualizacao ?? null,
    };
  });
}
function app(t) {
  return codec.decodeJsonArray(t).map(function (o) { return Pedido.fromJson(o); });
}
var samples = { plain: [], app: [] };
var paths = [['plain', plain], ['app', app]];
for (var round = 0; round < ${warmup + rounds}; round++) {
  for (var p = 0; p < paths.length; p++) {
    var t0 = Date.now();
    var list = paths[p][1](TEXT);
    var t1 = Date.now();
    if (list.length === 0) throw new Error('empty');
    if (round >= ${warmup}) samples[paths[p][0]].push(t1 - t0);
  }
}
function median(xs) { var s = xs.slice().sort(function (a, b) { return a - b; }); return s[Math.floor(s.length / 2)]; }
var kept = app('[{"id": 9223372036854775807, "numero_cacamba": 15.0}]')[0];
if (String(kept.id) !== '9223372036854775807' || kept.numero_cacamba !== '15.0') throw new Error('lossless path broken');
print(JSON.stringify({ plain: median(samples.plain), app: median(samples.app) }));
`;
  const output = runInHermes(appDir, body, 600_000);
  const result = JSON.parse(output.trim().split('\n').at(-1) ?? '') as {
    plain: number;
    app: number;
  };
  return { version: hermes.version, rounds, ...result };
}
