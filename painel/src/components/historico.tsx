import { Text, Timeline } from '@mantine/core';
import { rotuloDoStatus, type EntradaDeHistorico } from '../api/tipos.ts';
import { formatarInstante } from '../lib/datas.ts';
import { COR_DO_STATUS } from './status_badge.tsx';

const AUTORES: Record<EntradaDeHistorico['autor_tipo'], string> = {
  motorista: 'motorista',
  despachante: 'escritório',
  sistema: 'sistema',
};

export function autorDoPasso(passo: EntradaDeHistorico): string {
  const tipo = AUTORES[passo.autor_tipo] ?? passo.autor_tipo;
  if (passo.autor_nome === null || passo.autor_nome.toLowerCase() === tipo) {
    return tipo.charAt(0).toUpperCase() + tipo.slice(1);
  }
  return `${passo.autor_nome} (${tipo})`;
}

/** Every status the order went through, oldest first: when, who, from and to, skip. */
export function Historico({ passos, fuso }: { passos: EntradaDeHistorico[]; fuso: string }) {
  if (passos.length === 0) return <Text c="dimmed">Sem histórico.</Text>;
  return (
    <Timeline
      active={passos.length - 1}
      bulletSize={14}
      lineWidth={2}
      aria-label="Histórico do pedido"
    >
      {passos.map((passo) => (
        <Timeline.Item
          key={passo.id}
          color={COR_DO_STATUS[passo.para]}
          title={
            passo.de === null
              ? `Criado: ${rotuloDoStatus(passo.para)}`
              : `${rotuloDoStatus(passo.de)} → ${rotuloDoStatus(passo.para)}`
          }
        >
          <Text size="sm">{autorDoPasso(passo)}</Text>
          {passo.numero_cacamba !== null && <Text size="sm">Caçamba {passo.numero_cacamba}</Text>}
          <Text size="xs" c="dimmed">
            {formatarInstante(passo.quando, fuso)}
          </Text>
        </Timeline.Item>
      ))}
    </Timeline>
  );
}
