// Placeholder with the final shape; the real record replaces it.
export class Pedido {
  constructor(
    readonly id: bigint,
    readonly cliente_nome: string,
    readonly cliente_telefone: string,
    readonly endereco: string,
    readonly tipo_material: string,
    readonly data_entrega: string,
    readonly data_retirada: string | null,
    readonly numero_cacamba: string | null,
    readonly status: string,
    readonly data_atualizacao: string | null,
  ) {}
}
