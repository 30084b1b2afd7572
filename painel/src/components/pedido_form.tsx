import {
  Alert,
  Autocomplete,
  Button,
  Checkbox,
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
import { useEffect, useRef, useState, type FocusEvent } from 'react';
import { useCliente } from '../api/clientes.ts';
import { problemasDoErro } from '../api/client.ts';
import {
  type Cliente,
  rotuloDoStatus,
  STATUS_PEDIDO,
  type DadosDoPedido,
  type MotoristaPainel,
  type MudancaDoPedido,
  type PedidoPainel,
  type TipoDeSeguimento,
} from '../api/tipos.ts';
import { lerDiaDigitado, motivoDoDiaRecusado } from '../lib/datas.ts';
import {
  apagarRascunho,
  gravarRascunho,
  lerRascunho,
  type ChaveDoRascunho,
} from '../lib/guardados.ts';
import { textoDoCampo } from '../lib/validacao.ts';
import {
  LIMITE_HORAS_MAXIMO,
  problemaNoPedido,
  type CampoDoPedido,
} from '../../../server/src/contrato/index.ts';
import { CampoDoCliente } from './campo_do_cliente.tsx';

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
  nota_motorista: string;
  status: string | null;
  via_publica: boolean;
  /** Empty: the office's default limit. */
  limite_horas: string;
  /** The client and site of the register the dispatcher picked (null: the server finds or adds them). */
  cliente_id: string | null;
  obra_id: string | null;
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
    nota_motorista: pedido?.nota_motorista ?? '',
    status: pedido?.status ?? null,
    via_publica: pedido?.via_publica ?? false,
    limite_horas: pedido?.limite_horas == null ? '' : String(pedido.limite_horas),
    cliente_id: pedido?.cliente_id == null ? null : String(pedido.cliente_id),
    obra_id: pedido?.obra_id == null ? null : String(pedido.obra_id),
  };
}

/**
 * A follow-up's form as it opens: the client, phone, address, material and
 * driver of the order it follows (the driver only while active), on the
 * origin's pick-up day when that is still ahead, else today. A "Retirada"
 * collects the skip at the client: it carries its number. A "Troca" brings a
 * new skip, whose number the driver types at the delivery: its number stays
 * empty and the note tells the driver which skip to take back. The origin's
 * note for the driver comes along (the site is the same).
 */
export function valoresDoSeguimento(
  origem: PedidoPainel,
  tipo: TipoDeSeguimento,
  hoje: string,
  motoristaAtivo: boolean,
): ValoresDoPedido {
  const retirada = origem.data_retirada;
  const recolher =
    origem.numero_cacamba === null
      ? 'Troca: levar uma caçamba vazia e recolher a que está no cliente.'
      : `Troca: levar uma caçamba vazia e recolher a ${origem.numero_cacamba}.`;
  const nota = [tipo === 'Troca' ? recolher : null, origem.nota_motorista]
    .filter((linha) => linha !== null)
    .join('\n');
  return {
    ...valoresDoPedido(null, motoristaAtivo ? origem.motorista_id : null),
    cliente_nome: origem.cliente_nome,
    cliente_telefone: origem.cliente_telefone,
    endereco: origem.endereco,
    tipo_material: origem.tipo_material,
    data_entrega: retirada !== null && retirada > hoje ? retirada : hoje,
    numero_cacamba: tipo === 'Retirada' ? (origem.numero_cacamba ?? '') : '',
    nota_motorista: nota,
  };
}

const HORAS = /^[0-9]{1,4}$/;

/** The limit as typed: whole hours, or null for the default (also when not on the public road). */
function limiteDigitado(valores: ValoresDoPedido): number | null {
  const texto = valores.limite_horas.trim();
  return valores.via_publica && HORAS.test(texto) ? Number(texto) : null;
}

/** Why the typed limit cannot be sent, or null. */
export function problemaDoLimite(valores: ValoresDoPedido): string | null {
  const texto = valores.limite_horas.trim();
  if (!valores.via_publica || texto === '') return null;
  if (!HORAS.test(texto) || Number(texto) < 1 || Number(texto) > LIMITE_HORAS_MAXIMO) {
    return `O limite é um número inteiro de horas, de 1 a ${LIMITE_HORAS_MAXIMO}.`;
  }
  return null;
}

const vazioENulo = (texto: string) => (texto.trim() === '' ? null : texto.trim());
const idOuNulo = (texto: string | null) => (texto === null ? null : Number(texto));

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
    nota_motorista: vazioENulo(valores.nota_motorista),
    via_publica: valores.via_publica,
    limite_horas: limiteDigitado(valores),
    cliente_id: idOuNulo(valores.cliente_id),
    obra_id: idOuNulo(valores.obra_id),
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
  mudou('nota_motorista');
  mudou('via_publica');
  mudou('limite_horas');
  mudou('cliente_id');
  mudou('obra_id');
  if (valores.status !== null && valores.status !== pedido.status) {
    alteracao.status = valores.status as MudancaDoPedido['status'];
  }
  if (Object.keys(alteracao).length > 0) alteracao.data_atualizacao = pedido.data_atualizacao;
  return alteracao;
}

const CAMPOS_CHECADOS: readonly CampoDoPedido[] = [
  'cliente_nome',
  'cliente_telefone',
  'endereco',
  'tipo_material',
  'data_entrega',
  'data_retirada',
  'numero_cacamba',
  'nota_interna',
  'nota_motorista',
];

/**
 * The form's faults, field by field, as the server would answer the request
 * the form sends: a new order's every field; of an order being edited, only
 * the fields the dispatcher changed (the pick-up also when the delivery
 * moves), which are all it sends. A field left as stored is not checked
 * again, so an order stored before a rule existed stays editable.
 */
export function problemasDoFormulario(
  valores: ValoresDoPedido,
  base: PedidoPainel | null,
): Partial<Record<keyof ValoresDoPedido, string>> {
  const problemas: Partial<Record<keyof ValoresDoPedido, string>> = {};
  if (valores.motorista_id === null) problemas.motorista_id = 'Escolha o motorista.';
  const enviado = { ...dadosParaCriar(valores), data_entrega: valores.data_entrega };
  const mudados = base === null ? null : alteracaoDoPedido(base, valores);
  for (const campo of CAMPOS_CHECADOS) {
    const checado =
      mudados === null ||
      campo in mudados ||
      (campo === 'data_retirada' && 'data_entrega' in mudados);
    const problema = checado ? textoDoCampo(problemaNoPedido(campo, enviado)) : null;
    if (problema !== null) problemas[campo] = problema;
  }
  const limite = problemaDoLimite(valores);
  if (limite !== null) problemas.limite_horas = limite;
  return problemas;
}

/** What a form keeps while the dispatcher types: the values and the order they started from. */
interface Rascunho {
  valores: ValoresDoPedido;
  base: PedidoPainel | null;
}

const CAMPOS_DE_TEXTO = [
  'cliente_nome',
  'cliente_telefone',
  'endereco',
  'tipo_material',
  'numero_cacamba',
  'nota_interna',
  'nota_motorista',
] as const;
const CAMPOS_OPCIONAIS = [
  'motorista_id',
  'data_entrega',
  'data_retirada',
  'status',
  'cliente_id',
  'obra_id',
] as const;

const ehObjeto = (valor: unknown): valor is Record<string, unknown> =>
  typeof valor === 'object' && valor !== null && !Array.isArray(valor);

/** A kept draft as it reads back from the tab's storage; null when it is not one of this form's. */
function aceitarRascunho(chave: ChaveDoRascunho) {
  return (valor: unknown): Rascunho | null => {
    if (!ehObjeto(valor) || !ehObjeto(valor.valores)) return null;
    // A draft kept before the public-road fields or the client register
    // existed reads as not on the road and with no link (the server finds it).
    const valores: Record<string, unknown> = {
      via_publica: false,
      limite_horas: '',
      cliente_id: null,
      obra_id: null,
      ...valor.valores,
    };
    if (typeof valores.via_publica !== 'boolean' || typeof valores.limite_horas !== 'string') {
      return null;
    }
    if (!CAMPOS_DE_TEXTO.every((campo) => typeof valores[campo] === 'string')) return null;
    if (!CAMPOS_OPCIONAIS.every((c) => valores[c] === null || typeof valores[c] === 'string')) {
      return null;
    }
    const base = valor.base;
    if (typeof chave !== 'number') {
      return base === null ? { valores: valores as never, base: null } : null;
    }
    if (!ehObjeto(base) || base.id !== chave || typeof base.data_atualizacao !== 'string') {
      return null;
    }
    return { valores: valores as never, base: base as never };
  };
}

/** The site select's choice of typing a new address. */
const NOVA_OBRA = 'nova';

export interface PedidoFormProps {
  pedido: PedidoPainel | null;
  motoristaInicial: number | null;
  /** A new order's starting values (a follow-up's, from the order it follows), kept apart from other drafts. */
  modelo?: { chave: ChaveDoRascunho; valores: ValoresDoPedido };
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
  modelo,
  motoristas,
  materiais,
  enviando,
  aoEnviar,
}: PedidoFormProps) {
  // Kept per order in the tab while typing, so a session that ends before
  // "Salvar" (or a reload) loses nothing: the form comes back as it was.
  const chaveDoRascunho: ChaveDoRascunho = pedido?.id ?? modelo?.chave ?? 'novo';
  const iniciais = () =>
    pedido === null && modelo !== undefined
      ? modelo.valores
      : valoresDoPedido(pedido, motoristaInicial);
  const [rascunho] = useState(() => lerRascunho(chaveDoRascunho, aceitarRascunho(chaveDoRascunho)));
  const [recuperado, setRecuperado] = useState(rascunho !== null);
  // The order as the form last loaded it: changes are worked out against it and
  // sent with its version, so a change someone made meanwhile is refused by the
  // server (409) instead of being silently undone.
  const [base, setBase] = useState(rascunho?.base ?? pedido);
  const form = useForm<ValoresDoPedido>({
    initialValues: iniciais(),
    validate: (valores) => problemasDoFormulario(valores, base),
  });
  const { setValues, resetDirty, isDirty } = form;
  const sujo = isDirty();
  // Against the order as it is now, so the restored typing counts as unsaved.
  useEffect(() => {
    if (rascunho !== null) setValues(rascunho.valores);
  }, [rascunho, setValues]);
  const valoresAtuais = form.values;
  useEffect(() => {
    if (sujo) gravarRascunho(chaveDoRascunho, { valores: valoresAtuais, base });
  }, [chaveDoRascunho, valoresAtuais, sujo, base]);
  const recomecar = (atual: PedidoPainel | null) => {
    const valores = atual === null ? iniciais() : valoresDoPedido(atual, motoristaInicial);
    apagarRascunho(chaveDoRascunho);
    setRecuperado(false);
    setBase(atual);
    setValues(valores);
    resetDirty(valores);
  };
  const mudouPorFora =
    pedido !== null && base !== null && pedido.data_atualizacao > base.data_atualizacao;
  // After a save or a live change the form shows the order as it now is,
  // unless the dispatcher is typing.
  useEffect(() => {
    // A restored draft stays until it is saved or discarded.
    if (pedido === null || sujo || recuperado) return;
    // Only a newer version replaces the form: a refetch still on its way with
    // the version before a save must not undo what was just saved.
    if (base !== null && pedido.data_atualizacao <= base.data_atualizacao) return;
    const valores = valoresDoPedido(pedido, null);
    setBase(pedido);
    setValues(valores);
    resetDirty(valores);
  }, [pedido, sujo, recuperado, base, setValues, resetDirty]);

  // The date field goes back to its last good day when what was typed is no
  // day; the dispatcher is told why beside it.
  const propsDaData = (campo: 'data_entrega' | 'data_retirada') => {
    const props = form.getInputProps(campo);
    return {
      ...props,
      onBlur: (evento: FocusEvent<HTMLInputElement>) => {
        props.onBlur?.(evento);
        const motivo = motivoDoDiaRecusado(evento.currentTarget.value);
        if (motivo !== null) form.setFieldError(campo, motivo);
      },
    };
  };

  // The sites of the client picked (or of the order's client), to pick another or type a new one.
  const [escolhido, setEscolhido] = useState<Cliente | null>(null);
  const clienteId = form.values.cliente_id === null ? null : Number(form.values.cliente_id);
  const doCliente = useCliente(clienteId);
  const obras = (
    doCliente.data?.obras ??
    (escolhido !== null && String(escolhido.id) === form.values.cliente_id ? escolhido.obras : [])
  ).filter((obra) => obra.ativa || String(obra.id) === form.values.obra_id);
  const campoDoEndereco = useRef<HTMLInputElement>(null);
  const propsDoEndereco = form.getInputProps('endereco');
  const escolherCliente = (cliente: Cliente) => {
    const [obra] = cliente.obras;
    setEscolhido(cliente);
    form.setValues({
      cliente_nome: cliente.nome,
      cliente_telefone: cliente.telefone,
      cliente_id: String(cliente.id),
      ...(obra === undefined ? {} : { endereco: obra.endereco, obra_id: String(obra.id) }),
    });
  };
  const escolherObra = (valor: string | null) => {
    const obra = obras.find((item) => String(item.id) === valor);
    if (obra === undefined) {
      form.setValues({ obra_id: null, endereco: '' });
      campoDoEndereco.current?.focus();
      return;
    }
    form.setValues({ obra_id: String(obra.id), endereco: obra.endereco });
  };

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
            apagarRascunho(chaveDoRascunho);
            setRecuperado(false);
            // The saved order is the form's new starting point.
            if (salvo === undefined) return;
            const novos = valoresDoPedido(salvo, null);
            setBase(salvo);
            setValues(novos);
            resetDirty(novos);
          },
          (erro: unknown) => {
            for (const problema of problemasDoErro(erro)) {
              if (problema.campo in valores) {
                form.setFieldError(problema.campo, textoDoCampo(problema.mensagem));
              }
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
                        label: `${rotuloDoStatus(s)} (reabrir)`,
                      })),
                    ]
                  : STATUS_PEDIDO.map((s) => ({ value: s as string, label: rotuloDoStatus(s) }))
              }
              allowDeselect={false}
              {...form.getInputProps('status')}
            />
          )}
          <CampoDoCliente
            entrada={form.getInputProps('cliente_nome')}
            aoEscolher={escolherCliente}
            aoDigitar={() => {
              if (form.values.cliente_id !== null)
                form.setValues({ cliente_id: null, obra_id: null });
            }}
          />
          <TextInput
            label="Telefone"
            withAsterisk
            placeholder="(11) 98765-4321"
            {...form.getInputProps('cliente_telefone')}
          />
        </SimpleGrid>
        {obras.length > 0 && (
          <Select
            label="Obra"
            data={[
              ...obras.map((obra) => ({ value: String(obra.id), label: obra.endereco })),
              { value: NOVA_OBRA, label: 'Outro endereço (digite abaixo)' },
            ]}
            value={form.values.obra_id ?? NOVA_OBRA}
            allowDeselect={false}
            onChange={escolherObra}
          />
        )}
        <TextInput
          ref={campoDoEndereco}
          label="Endereço"
          withAsterisk
          {...propsDoEndereco}
          onChange={(evento) => {
            propsDoEndereco.onChange(evento);
            // Typed by hand: another address, which the server matches to a site or adds.
            if (form.values.obra_id !== null) form.setFieldValue('obra_id', null);
          }}
        />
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
            {...propsDaData('data_entrega')}
          />
          <DateInput
            label="Data de retirada"
            valueFormat="DD/MM/YYYY"
            dateParser={lerDiaDigitado}
            placeholder="dd/mm/aaaa"
            clearable
            clearButtonProps={{ 'aria-label': 'Limpar a data de retirada' }}
            {...propsDaData('data_retirada')}
          />
        </SimpleGrid>
        <Group align="flex-start" gap="md">
          <Checkbox
            mt={form.values.via_publica ? 'xl' : 0}
            label="Na via pública"
            description="A prefeitura limita as horas da caçamba na rua."
            {...form.getInputProps('via_publica', { type: 'checkbox' })}
          />
          {form.values.via_publica && (
            <TextInput
              label="Limite (horas)"
              description="Vazio: o limite padrão do escritório."
              inputMode="numeric"
              w={200}
              {...form.getInputProps('limite_horas')}
            />
          )}
        </Group>
        <Textarea
          label="Nota para o motorista"
          description="O motorista recebe esta nota no celular, como notificação do pedido."
          autosize
          minRows={2}
          {...form.getInputProps('nota_motorista')}
        />
        <Textarea
          label="Nota interna"
          description="Só o escritório vê esta nota."
          autosize
          minRows={2}
          {...form.getInputProps('nota_interna')}
        />
        {mudouPorFora && (sujo || recuperado) && (
          <Alert color="yellow" role="status">
            <Text size="sm" mb="xs">
              O pedido mudou enquanto você editava: salvar será recusado.
            </Text>
            <Button size="xs" variant="default" onClick={() => recomecar(pedido)}>
              Descartar e ver a versão atual
            </Button>
          </Alert>
        )}
        {recuperado && !mudouPorFora && (
          <Alert color="blue" role="status">
            <Text size="sm" mb="xs">
              O que você tinha digitado foi recuperado e ainda não foi salvo.
            </Text>
            <Button size="xs" variant="default" onClick={() => recomecar(pedido)}>
              Descartar o que foi digitado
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
