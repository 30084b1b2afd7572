import { BlockList, isIPv4 } from 'node:net';
import type { TrustProxy } from '../config.ts';

/** Fastify's test of each hop of X-Forwarded-For, from the peer (hop 0) back towards the client. */
type Confia = (endereco: string, salto: number) => boolean;

/**
 * The client is the first address, counting back from the peer, that no
 * trusted proxy stands for. Each proxy appends the address it saw, so only
 * the right-most entries are the proxies' own words: whatever the client
 * wrote sits further left and is never taken while a proxy's entry follows.
 * A count of hops believes the peer whoever it is, so the server must be
 * reachable only through those proxies; a list of addresses believes only
 * the peers it names.
 */
export function proxiesConfiaveis(trust: TrustProxy): Confia | false {
  if ('hops' in trust) {
    const { hops } = trust;
    return hops === 0 ? false : (_endereco, salto) => salto < hops;
  }
  const lista = new BlockList();
  for (const entrada of trust.proxies) {
    const [endereco = '', prefixo] = entrada.split('/');
    const tipo = isIPv4(endereco) ? 'ipv4' : 'ipv6';
    if (prefixo === undefined) lista.addAddress(endereco, tipo);
    else lista.addSubnet(endereco, Number(prefixo), tipo);
  }
  return (endereco) => {
    // A dual-stack socket reports IPv4 peers as ::ffff:a.b.c.d.
    const v4 = endereco.startsWith('::ffff:') ? endereco.slice('::ffff:'.length) : endereco;
    return isIPv4(v4) ? lista.check(v4, 'ipv4') : lista.check(endereco, 'ipv6');
  };
}
