import { Stack, Text } from '@mantine/core';
import type { Prazo } from '../api/tipos.ts';
import { formatarDia, formatarInstante } from '../lib/datas.ts';
import { dias, reais, textoDoPrazo } from '../lib/prazos.ts';

// Dark enough for small text on the striped rows (WCAG AA); a text, not a
// badge, so that the whole sentence shows in a narrow column.
const ESTILO_DA_SITUACAO: Record<Prazo['situacao'], { cor: string; peso: number }> = {
  vencido: { cor: 'red.9', peso: 700 },
  aviso: { cor: '#9c3d00', peso: 700 },
  no_prazo: { cor: 'dark', peso: 400 },
  sem_prazo: { cor: 'gray.7', peso: 400 },
};

/** Where a skip stands against its deadline, in words the office spots at a glance. */
export function MarcaDoPrazo({ prazo }: { prazo: Prazo }) {
  const { cor, peso } = ESTILO_DA_SITUACAO[prazo.situacao];
  return (
    <Text span size="sm" c={cor} fw={peso}>
      {textoDoPrazo(prazo)}
    </Text>
  );
}

/** An order's skip on site: since when, its deadlines, and its extension days with their amount. */
export function PrazoDoPedido({
  prazo,
  dataRetirada,
  fuso,
}: {
  prazo: Prazo;
  dataRetirada: string | null;
  fuso: string;
}) {
  return (
    <Stack gap={4} aria-label="Prazo da caçamba">
      <Text size="sm">
        Entregue {formatarInstante(prazo.entregue_em, fuso)}
        {prazo.retirado_em === null
          ? ` · ${dias(prazo.dias_no_cliente)} no cliente`
          : ` · retirada ${formatarInstante(prazo.retirado_em, fuso)} (${dias(prazo.dias_no_cliente)})`}
      </Text>
      {prazo.limite_horas !== null && (
        <Text size="sm">
          Via pública: limite de {prazo.limite_horas} h, até{' '}
          {formatarInstante(prazo.limite_em, fuso)}
        </Text>
      )}
      {dataRetirada !== null && (
        <Text size="sm">Retirada contratada: {formatarDia(dataRetirada)}</Text>
      )}
      <div>
        <MarcaDoPrazo prazo={prazo} />
      </div>
      <Text size="sm">
        Diárias extras: {dias(prazo.dias_extras)}
        {prazo.valor_diaria_centavos !== null &&
          ` × ${reais(prazo.valor_diaria_centavos)} = ${reais(prazo.valor_extras_centavos ?? 0)}`}
        {prazo.tamanho_m3 !== null &&
          ` (caçamba de ${String(prazo.tamanho_m3).replace('.', ',')} m³)`}
      </Text>
    </Stack>
  );
}
