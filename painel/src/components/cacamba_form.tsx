/*
 * Turns a skip into editable text and back: valoresDaCacamba fills the form, and on submit the
 * text becomes either a complete new skip or just the fields that differ from the skip as opened.
 * The form sends nothing itself; it hands the body to aoEnviar and reads a rejection as field
 * errors or one general message. After a refused save the parent passes the other person's version
 * in conflito, and the next submit goes out under that version with the typed text intact.
 */
import { Alert, Button, Group, Select, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useState } from 'react';
import { problemasDoErro } from '../api/client.ts';
import {
  ESTADOS_CACAMBA,
  lerTamanhoM3,
  ROTULOS_DOS_ESTADOS,
  tamanhoEscrito,
  type Cacamba,
  type EstadoDaCacamba,
  type MudancaDaCacamba,
  type NovaCacamba,
} from '../api/tipos.ts';
import { regraDaCacamba } from '../lib/validacao.ts';

export interface ValoresDaCacamba {
  numero: string;
  /** As typed: "4,5". */
  tamanho: string;
  estado: EstadoDaCacamba;
  notas: string;
}

/**
 * Starting text of the form. Null gives a blank skip in state 'patio'; an existing skip's null
 * size or notes also become text, because the inputs hold strings.
 */
export function valoresDaCacamba(cacamba: Cacamba | null): ValoresDaCacamba {
  return {
    numero: cacamba?.numero ?? '',
    tamanho: tamanhoEscrito(cacamba?.tamanho_m3 ?? null),
    estado: cacamba?.estado ?? 'patio',
    notas: cacamba?.notas ?? '',
  };
}

/**
 * Any result without `valor` becomes null, so here unreadable text looks the same as no size. The
 * conversion therefore belongs after the form's validation, which runs before enviar is called.
 */
function tamanhoLido(texto: string): number | null {
  const lido = lerTamanhoM3(texto);
  return 'valor' in lido ? lido.valor : null;
}

/**
 * Blank notes are stored as null, never as an empty string: "  " gives null and " amassada " gives
 * "amassada". mudancaDe relies on this, or opening a skip without notes and saving it would count
 * as a change.
 */
function notasLidas(texto: string): string | null {
  return texto.trim() === '' ? null : texto.trim();
}

/**
 * Body for a skip that does not exist yet: every field goes, changed or not, and there is no
 * versao because there is nothing to conflict with.
 */
export function novaCacambaDe(valores: ValoresDaCacamba): NovaCacamba {
  return {
    numero: valores.numero.trim(),
    tamanho_m3: tamanhoLido(valores.tamanho),
    estado: valores.estado,
    notas: notasLidas(valores.notas),
  };
}

/**
 * What the dispatcher changed against the skip as it was read (null: nothing),
 * sent with `versao`: after a conflict, only these changes go on top of the
 * other person's.
 */
export function mudancaDe(
  lida: Cacamba,
  valores: ValoresDaCacamba,
  versao: number,
): MudancaDaCacamba | null {
  // `versao` is in the object from the start, so one key means that nothing changed.
  const mudanca: MudancaDaCacamba = { versao };
  const numero = valores.numero.trim();
  if (numero !== lida.numero) mudanca.numero = numero;
  const tamanho = tamanhoLido(valores.tamanho);
  // Emptying the field sends an explicit null, which differs from leaving the key out: null clears
  // the size, a missing key says it was not touched.
  if (tamanho !== lida.tamanho_m3) mudanca.tamanho_m3 = tamanho;
  if (valores.estado !== lida.estado) mudanca.estado = valores.estado;
  const notas = notasLidas(valores.notas);
  if (notas !== lida.notas) mudanca.notas = notas;
  // With version 3, clearing existing notes gives { versao: 3, notas: null }, two keys, which is
  // sent; { versao: 3 } alone gives null.
  return Object.keys(mudanca).length > 1 ? mudanca : null;
}

/** The server's names of the fields, and the form's. */
const CAMPO_DO_FORM: Record<string, keyof ValoresDaCacamba> = {
  numero: 'numero',
  tamanho_m3: 'tamanho',
  estado: 'estado',
  notas: 'notas',
};

/**
 * One line for the conflict alert. Missing size and notes are spelled out, so the dispatcher can
 * see that the other person left or made them empty.
 */
function descricao(cacamba: Cacamba): string {
  const tamanho =
    cacamba.tamanho_m3 === null ? 'sem tamanho' : `${tamanhoEscrito(cacamba.tamanho_m3)} m³`;
  const notas = cacamba.notas === null ? 'sem notas' : `notas: “${cacamba.notas}”`;
  return `${cacamba.numero} · ${tamanho} · ${ROTULOS_DOS_ESTADOS[cacamba.estado]} · ${notas}`;
}

export interface PropsDoFormulario {
  /** The skip as read when the form opened; null for a new one. */
  cacamba: Cacamba | null;
  /** The skip as another person saved it meanwhile, after a refused save. */
  conflito: Cacamba | null;
  enviando: boolean;
  /**
   * Must reject when the save fails, since the rejection is what puts errors on the form. When it
   * resolves the form does nothing more; closing it is up to the parent.
   */
  aoEnviar(corpo: { nova: NovaCacamba } | { mudanca: MudancaDaCacamba }): Promise<unknown>;
  aoCancelar(): void;
}

export function CacambaForm({
  cacamba,
  conflito,
  enviando,
  aoEnviar,
  aoCancelar,
}: PropsDoFormulario) {
  const [erro, setErro] = useState<string | null>(null);
  // The initial values are taken once, when the form mounts. A conflict arriving later as a prop
  // does not overwrite what the dispatcher typed.
  const form = useForm<ValoresDaCacamba>({
    initialValues: valoresDaCacamba(cacamba),
    validate: {
      numero: regraDaCacamba('numero'),
      tamanho: regraDaCacamba('tamanho_m3'),
      notas: regraDaCacamba('notas'),
    },
  });
  const enviar = async (valores: ValoresDaCacamba) => {
    // Removes the general message of the last attempt, so it does not stay up during the new one.
    setErro(null);
    let corpo: Parameters<PropsDoFormulario['aoEnviar']>[0];
    if (cacamba === null) {
      corpo = { nova: novaCacambaDe(valores) };
    } else {
      // Differences are taken against the skip as opened, but sent under the newest version known.
      // Opened at version 3 and refused because of version 5, a changed state goes as { versao: 5,
      // estado }. Comparing with the conflicting skip instead would make the other person's edits
      // look like changes made here and undo them.
      const mudanca = mudancaDe(cacamba, valores, conflito?.versao ?? cacamba.versao);
      if (mudanca === null) {
        // Nothing differs, so the form closes as if cancelled, without a request.
        aoCancelar();
        return;
      }
      corpo = { mudanca };
    }
    try {
      await aoEnviar(corpo);
    } catch (falha) {
      const problemas = problemasDoErro(falha);
      for (const problema of problemas) {
        // Translates the server's field name: a problem with tamanho_m3 appears under the input
        // tamanho.
        const campo = CAMPO_DO_FORM[problema.campo];
        if (campo !== undefined) form.setFieldError(campo, problema.mensagem);
      }
      // The general alert is for failures that name no field; a thrown value that is not an Error
      // is shown as text.
      if (problemas.length === 0) setErro(falha instanceof Error ? falha.message : String(falha));
    }
  };
  return (
    <form noValidate onSubmit={form.onSubmit((valores) => void enviar(valores))}>
      <Stack>
        {conflito !== null && (
          <Alert color="yellow" title="Alterada por outra pessoa">
            <Text size="sm">Agora: {descricao(conflito)}.</Text>
            <Text size="sm">
              Salvar de novo grava só o que você mudou aqui, por cima dessa versão.
            </Text>
          </Alert>
        )}
        {erro !== null && <Alert color="red">{erro}</Alert>}
        <TextInput
          label="Número"
          withAsterisk
          description="Como está pintado na caçamba, por exemplo C-12"
          {...form.getInputProps('numero')}
        />
        <Group grow align="flex-start">
          <TextInput
            label="Tamanho (m³)"
            placeholder="5 ou 4,5"
            inputMode="decimal"
            {...form.getInputProps('tamanho')}
          />
          <Select
            label="Estado"
            allowDeselect={false}
            data={ESTADOS_CACAMBA.map((estado) => ({
              value: estado,
              label: ROTULOS_DOS_ESTADOS[estado],
            }))}
            {...form.getInputProps('estado')}
          />
        </Group>
        <Textarea label="Notas" autosize minRows={2} maxRows={6} {...form.getInputProps('notas')} />
        <Group justify="flex-end">
          <Button variant="default" onClick={aoCancelar}>
            Cancelar
          </Button>
          <Button type="submit" loading={enviando}>
            {cacamba === null ? 'Adicionar caçamba' : 'Salvar'}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
