/*
 * Turns an order's stored history into a timeline of Portuguese sentences. Each entry becomes a
 * title from its two statuses, an author line, one line per changed field and the time in the
 * given zone. The entry's skip number gets a line of its own when no listed change already
 * concerns the skip.
 */
import { Text, Timeline } from '@mantine/core';
import { rotuloDoStatus, type Alteracao, type EntradaDeHistorico } from '../api/tipos.ts';
import { formatarDia, formatarInstante } from '../lib/datas.ts';
import { COR_DO_STATUS } from './status_badge.tsx';

/**
 * Lower case because these normally stand in brackets after a name; `autorDoPasso` capitalises one
 * that stands alone.
 */
const AUTORES: Record<EntradaDeHistorico['autor_tipo'], string> = {
  motorista: 'motorista',
  despachante: 'escritório',
  admin: 'administrador',
  sistema: 'sistema',
};

/**
 * Kind "admin" with the name "joana" gives "joana (administrador)"; the same kind with the name
 * "admin" gives "Administrador". A missing name also leaves the kind alone.
 */
export function autorDoPasso(passo: EntradaDeHistorico): string {
  // A kind the table lacks is shown as received.
  const tipo = AUTORES[passo.autor_tipo] ?? passo.autor_tipo;
  const nome = passo.autor_nome?.toLowerCase();
  // A name that only repeats the kind ("Sistema", the commands' "admin") is not said twice.
  if (nome === undefined || nome === tipo || nome === passo.autor_tipo) {
    return tipo.charAt(0).toUpperCase() + tipo.slice(1);
  }
  return `${passo.autor_nome} (${tipo})`;
}

const CAMPOS: Record<Alteracao['campo'], string> = {
  motorista: 'Motorista',
  cliente_nome: 'Cliente',
  cliente_telefone: 'Telefone',
  endereco: 'Endereço',
  tipo_material: 'Material',
  data_entrega: 'Entrega',
  data_retirada: 'Retirada',
  numero_cacamba: 'Caçamba',
  nota_interna: 'Nota interna',
  nota_motorista: 'Nota para o motorista',
  cacamba_recolhida: 'Caçamba',
  via_publica: 'Na via pública',
  limite_horas: 'Limite na via pública (h)',
  ordem_do_dia: 'Ordem do dia',
};

/** A place in a driver's day, stored as "AAAA-MM-DD N": "3º em 12/03/2026". */
function lugarNoDia(texto: string): string {
  // The pattern covers the whole text, so anything of another shape is returned unchanged instead
  // of half formatted.
  const partes = /^(\d{4}-\d{2}-\d{2}) (\d+)$/.exec(texto);
  return partes === null ? texto : `${partes[2]}º em ${formatarDia(partes[1]!)}`;
}

/**
 * Null is settled first because the formatters below need text. A missing place in the day reads
 * "sem lugar", other missing values "(vazio)".
 */
function valor(campo: Alteracao['campo'], texto: string | null): string {
  if (texto === null) return campo === 'ordem_do_dia' ? 'sem lugar' : '(vazio)';
  if (campo === 'ordem_do_dia') return lugarNoDia(texto);
  return campo === 'data_entrega' || campo === 'data_retirada' ? formatarDia(texto) : texto;
}

/** One change of a field, old value to new, as the history line reads. */
function textoDaAlteracao({ campo, de, para }: Alteracao): string {
  // Handled before the general form because the old value holds the number of the collected skip;
  // an arrow to "(vazio)" would read as if the number had been erased.
  if (campo === 'cacamba_recolhida') {
    return `Caçamba ${de ?? 'sem número'} marcada como recolhida`;
  }
  return `${CAMPOS[campo] ?? campo}: ${valor(campo, de)} → ${valor(campo, para)}`;
}

/**
 * A null `de` marks the entry that created the order, so it must be tested before the statuses are
 * compared or `de` is given a label.
 */
function titulo(passo: EntradaDeHistorico): string {
  const para = rotuloDoStatus(passo.para);
  if (passo.de === null) return `Criado: ${para}`;
  return passo.de === passo.para ? `Alterado (${para})` : `${rotuloDoStatus(passo.de)} → ${para}`;
}

/** Every change of the order, oldest first: when, who, the status from and to, what else changed. */
export function Historico({ passos, fuso }: { passos: EntradaDeHistorico[]; fuso: string }) {
  // Returning here also keeps `active` below from becoming -1.
  if (passos.length === 0) return <Text c="dimmed">Sem histórico.</Text>;
  return (
    <Timeline
      active={passos.length - 1}
      bulletSize={14}
      lineWidth={2}
      aria-label="Histórico do pedido"
    >
      {passos.map((passo) => (
        <Timeline.Item key={passo.id} color={COR_DO_STATUS[passo.para]} title={titulo(passo)}>
          <Text size="sm">{autorDoPasso(passo)}</Text>
          {passo.alteracoes.map((alteracao) => (
            <Text size="sm" key={alteracao.campo}>
              {textoDaAlteracao(alteracao)}
            </Text>
          ))}
          {passo.numero_cacamba !== null &&
            !passo.alteracoes.some(
              ({ campo }) => campo === 'numero_cacamba' || campo === 'cacamba_recolhida',
            ) && <Text size="sm">Caçamba {passo.numero_cacamba}</Text>}
          <Text size="xs" c="dimmed">
            {formatarInstante(passo.quando, fuso)}
          </Text>
        </Timeline.Item>
      ))}
    </Timeline>
  );
}
