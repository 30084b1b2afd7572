/** Lower case without diacritics: "São JOÃO" and "sao joao" fold alike. */
export function dobrar(texto: string): string {
  return texto.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** What the board's free-text filter searches in an order. */
export function textoDeBusca(pedido: {
  cliente_nome: string;
  endereco: string;
  cliente_telefone: string;
}): string {
  const digitos = pedido.cliente_telefone.replace(/\D/g, '');
  return dobrar(
    `${pedido.cliente_nome}\n${pedido.endereco}\n${pedido.cliente_telefone}\n${digitos}`,
  );
}
