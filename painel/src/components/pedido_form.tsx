import {
  Alert,
  Autocomplete,
  Button,
  Group,
  Select,
  SimpleGrid,
  Stack,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { DateInput } from '@mantine/dates';
import { useForm } from '@mantine/form';
import { useEffect, useState } from 'react';
import { problemasDoErro } from '../api/client.ts';
import {
  STATUS_PEDIDO,
  type DadosDoPedido,
  type MotoristaPainel,
  type MudancaDoPedido,
  type PedidoPainel,
} from '../api/tipos.ts';
import { lerDiaDigitado } from '../lib/datas.ts';
import {
  dataDeRetirada,
  dataObrigatoria,
  textoObrigatorio,
  opcional,
  TAMANHO_MAXIMO,
  telefone,
} from '../lib/validacao.ts';

export interface ValoresDoPedido {
  motorista_id: string | null;
  cliente_nome: string;
  cliente_telefone: string;
  endereco: string;
  tipo_material: string;
  data_entrega: string | null;
  data_retirada: string | null;
  numero_cacamba: string;
  nota_interna: string;
  status: string | null;
}

export function valoresDoPedido(
  pedido: PedidoPainel | null,
  motoristaId: number | null,
): ValoresDoPedido {
  return {
    motorista_id:
      pedido !== null
        ? String(pedido.motorista_id)
        : motoristaId === null
          ? null
          : String(motoristaId),
    cliente_nome: pedido?.cliente_nome ?? '',
    cliente_telefone: pedido?.cliente_telefone ?? '',
    endereco: pedido?.endereco ?? '',
    tipo_material: pedido?.tipo_material ?? '',
    data_entrega: pedido?.data_entrega ?? null,
    data_retirada: pedido?.data_retirada ?? null,
    numero_cacamba: pedido?.numero_cacamba ?? '',
    nota_interna: pedido?.nota_interna ?? '',
    status: pedido?.status ?? null,
  };
}

const vazioENulo = (texto: string) => (texto.trim() === '' ? null : texto.trim());

/** The create request's body: blank optional fields are no value. */
export function dadosParaCriar(valores: ValoresDoPedido): DadosDoPedido {
  return {
    motorista_id: Number(valores.motorista_id),
    cliente_nome: valores.cliente_nome.trim(),
    cliente_telefone: valores.cliente_telefone.trim(),
    endereco: valores.endereco.trim(),
    tipo_material: valores.tipo_material.trim(),
    data_entrega: valores.data_entrega ?? '',
    data_retirada: valores.data_retirada || null,
    numero_cacamba: vazioENulo(valores.numero_cacamba),
    nota_interna: vazioENulo(valores.nota_interna),
  };
}

/**
 * Only what the dispatcher changed, with the version read, so a change made
 * meanwhile by someone else is refused rather than overwritten.
 */
export function alteracaoDoPedido(pedido: PedidoPainel, valores: ValoresDoPedido): MudancaDoPedido {
  const novo = dadosParaCriar(valores);
  const alteracao: MudancaDoPedido = {};
  const mudou = <K extends keyof DadosDoPedido>(campo: K) => {
    if (novo[campo] !== pedido[campo]) (alteracao as Record<string, unknown>)[campo] = novo[campo];
  };
  mudou('motorista_id');
  mudou('cliente_nome');
  mudou('cliente_telefone');
  mudou('endereco');
  mudou('tipo_material');
  mudou('data_entrega');
  mudou('data_retirada');
  mudou('numero_cacamba');
  mudou('nota_interna');
  if (valores.status !== null && valores.status !== pedido.status) {
    alteracao.status = valores.status as MudancaDoPedido['status'];
  }
  if (Object.keys(alteracao).length > 0) alteracao.data_atualizacao = pedido.data_atualizacao;
  return alteracao;
}

export interface PedidoFormProps {
  pedido: PedidoPainel | null;
  motoristaInicial: number | null;
  motoristas: MotoristaPainel[];
  materiais: string[];
  enviando: boolean;
  /**
   * Sends the form with the order as it was when editing began; a rejected
   * answer that names a field is shown beside that field.
   */
  aoEnviar: (valores: ValoresDoPedido, base: PedidoPainel | null) => Promise<PedidoPainel | void>;
}

export function PedidoForm({
  pedido,
  motoristaInicial,
  motoristas,
  materiais,
  enviando,
  aoEnviar,
}: PedidoFormProps) {
  const form = useForm<ValoresDoPedido>({
    initialValues: valoresDoPedido(pedido, motoristaInicial),
    validate: {
      motorista_id: (valor) => (valor === null ? 'Escolha o motorista.' : null),
      cliente_nome: textoObrigatorio('o nome do cliente', TAMANHO_MAXIMO.cliente_nome),
      cliente_telefone: telefone,
      endereco: textoObrigatorio('o endereço', TAMANHO_MAXIMO.endereco),
      tipo_material: textoObrigatorio('o material', TAMANHO_MAXIMO.tipo_material),
      data_entrega: dataObrigatoria('a data de entrega'),
      data_retirada: (valor, valores) => dataDeRetirada(valor, valores.data_entrega),
      numero_cacamba: opcional(TAMANHO_MAXIMO.numero_cacamba),
      nota_interna: opcional(TAMANHO_MAXIMO.nota_interna),
    },
  });
  // The order as the form last loaded it: changes are worked out against it and
  // sent with its version, so a change someone made meanwhile is refused by the
  // server (409) instead of being silently undone.
  const [base, setBase] = useState(pedido);
  const { setValues, resetDirty, isDirty } = form;
  const sujo = isDirty();
  const mudouPorFora =
    pedido !== null && base !== null && pedido.data_atualizacao > base.data_atualizacao;
  // After a save or a live change the form shows the order as it now is,
  // unless the dispatcher is typing.
  useEffect(() => {
    if (pedido === null || sujo) return;
    // Only a newer version replaces the form: a refetch still on its way with
    // the version before a save must not undo what was just saved.
    if (base !== null && pedido.data_atualizacao <= base.data_atualizacao) return;
    const valores = valoresDoPedido(pedido, null);
    setBase(pedido);
    setValues(valores);
    resetDirty(valores);
  }, [pedido, sujo, base, setValues, resetDirty]);

  const opcoes = motoristas
    .filter((m) => m.ativo || String(m.id) === form.values.motorista_id)
    .map((m) => ({ value: String(m.id), label: m.ativo ? m.nome : `${m.nome} (desativado)` }));
  const cancelado = pedido?.status === 'Cancelado';

  return (
    <form
      noValidate
      onSubmit={form.onSubmit((valores) =>
        aoEnviar(valores, base).then(
          (salvo) => {
            // The saved order is the form's new starting point.
            if (salvo === undefined) return;
            const novos = valoresDoPedido(salvo, null);
            setBase(salvo);
            setValues(novos);
            resetDirty(novos);
          },
          (erro: unknown) => {
            for (const problema of problemasDoErro(erro)) {
              if (problema.campo in valores) form.setFieldError(problema.campo, problema.mensagem);
            }
          },
        ),
      )}
    >
      <Stack gap="sm">
        <SimpleGrid cols={2} spacing="sm">
          <Select
            label="Motorista"
            withAsterisk
            searchable
            data={opcoes}
            nothingFoundMessage="Nenhum motorista ativo com esse nome"
            {...form.getInputProps('motorista_id')}
          />
          {pedido !== null && (
            <Select
              label="Status"
              data={
                cancelado
                  ? [
                      { value: 'Cancelado', label: 'Cancelado' },
                      ...STATUS_PEDIDO.map((s) => ({
                        value: s as string,
                        label: `${s} (reabrir)`,
                      })),
                    ]
                  : [...STATUS_PEDIDO]
              }
              allowDeselect={false}
              {...form.getInputProps('status')}
            />
          )}
          <TextInput label="Cliente" withAsterisk {...form.getInputProps('cliente_nome')} />
          <TextInput
            label="Telefone"
            withAsterisk
            placeholder="(11) 98765-4321"
            {...form.getInputProps('cliente_telefone')}
          />
        </SimpleGrid>
        <TextInput label="Endereço" withAsterisk {...form.getInputProps('endereco')} />
        <SimpleGrid cols={2} spacing="sm">
          <Autocomplete
            label="Material"
            withAsterisk
            data={materiais}
            {...form.getInputProps('tipo_material')}
          />
          <TextInput label="Nº da caçamba" {...form.getInputProps('numero_cacamba')} />
          <DateInput
            label="Data de entrega"
            withAsterisk
            valueFormat="DD/MM/YYYY"
            dateParser={lerDiaDigitado}
            placeholder="dd/mm/aaaa"
            {...form.getInputProps('data_entrega')}
          />
          <DateInput
            label="Data de retirada"
            valueFormat="DD/MM/YYYY"
            dateParser={lerDiaDigitado}
            placeholder="dd/mm/aaaa"
            clearable
            clearButtonProps={{ 'aria-label': 'Limpar a data de retirada' }}
            {...form.getInputProps('data_retirada')}
          />
        </SimpleGrid>
        <Textarea
          label="Nota interna"
          description="Só o escritório vê esta nota."
          autosize
          minRows={2}
          {...form.getInputProps('nota_interna')}
        />
        {mudouPorFora && sujo && (
          <Alert color="yellow" role="status">
            <Text size="sm" mb="xs">
              O pedido mudou enquanto você editava: salvar será recusado.
            </Text>
            <Button
              size="xs"
              variant="default"
              onClick={() => {
                const valores = valoresDoPedido(pedido, null);
                setBase(pedido);
                setValues(valores);
                resetDirty(valores);
              }}
            >
              Descartar e ver a versão atual
            </Button>
          </Alert>
        )}
        <Group>
          <Button type="submit" loading={enviando} disabled={pedido !== null && !form.isDirty()}>
            {pedido === null ? 'Criar pedido' : 'Salvar alterações'}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
