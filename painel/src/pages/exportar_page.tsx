/*
 * Offers two CSV downloads, orders and extra daily charges, for one shared range of delivery days.
 * The chosen range is the page's single piece of state; the problem text and both links are worked
 * out from it on each render, so they cannot disagree. The downloads are plain links that the
 * browser follows itself, and a range with a problem leaves both without an address.
 */
import { Alert, Button, Group, Paper, Stack, Text, Title } from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { useState } from 'react';
import { API } from '../api/client.ts';
import { useSessao } from '../api/sessao.ts';
import { somarDias } from '../lib/datas.ts';

/**
 * Counted with both ends included: 2026-01-01 to 2027-01-01 is exactly 366 days and passes, one
 * day more is refused.
 */
export const MAXIMO_DE_DIAS = 366;

/**
 * Both dates are read as UTC midnight, so every day is 24 hours long and daylight saving cannot
 * shift the count. The added 1 includes the first day: 2026-03-04 to 2026-03-10 is 6 days apart
 * and counts as 7.
 */
function diasEntre(de: string, ate: string): number {
  return (
    Math.round((Date.parse(`${ate}T00:00:00Z`) - Date.parse(`${de}T00:00:00Z`)) / 86_400_000) + 1
  );
}

/** Why a range cannot be exported, or null. */
export function problemaDoPeriodo(de: string | null, ate: string | null): string | null {
  // A range picker reports the first click with the second date still null, so a half-chosen range
  // is an ordinary state here.
  if (de === null || ate === null) return 'Escolha o primeiro e o último dia.';
  // ISO dates sort as text in calendar order, so no parsing is needed. This test must precede the
  // length test: a reversed range has a count of zero or less and would pass that limit.
  if (ate < de) return 'O último dia não pode ser antes do primeiro.';
  if (diasEntre(de, ate) > MAXIMO_DE_DIAS) return `No máximo ${MAXIMO_DE_DIAS} dias por arquivo.`;
  return null;
}

export function ExportarPage() {
  const sessao = useSessao();
  const hoje = sessao.data?.hoje ?? '';
  // Both ends count, so going back 6 days makes a starting range of seven days.
  const [periodo, setPeriodo] = useState<[string | null, string | null]>([
    somarDias(hoje, -6),
    hoje,
  ]);
  const [de, ate] = periodo;
  const problema = problemaDoPeriodo(de, ate);
  // A null problem means both dates are set, so neither can be written into the address as the
  // word "null".
  const href = problema === null ? `${API}/exportar.csv?de=${de}&ate=${ate}` : undefined;
  const hrefDiarias =
    problema === null ? `${API}/exportar/diarias.csv?de=${de}&ate=${ate}` : undefined;
  // The problem shows in one place at a time: a gray alert while a date is missing, the field's
  // error once both are chosen. An anchor has no disabled state of its own, so data-disabled marks
  // it, and turning false into undefined removes the attribute altogether.
  return (
    <Stack maw={640}>
      <Title order={2} size="h3">
        Exportar pedidos (CSV)
      </Title>
      <Paper withBorder p="md">
        <Stack>
          <Text size="sm">
            Os pedidos com entrega no período, com o último status e os horários de cada etapa. O
            arquivo abre em planilhas (separador “;”).
          </Text>
          <DatePickerInput
            type="range"
            label="Período de entrega"
            valueFormat="DD/MM/YYYY"
            allowSingleDateInRange
            value={periodo}
            onChange={(valor) => setPeriodo(valor as [string | null, string | null])}
            error={de !== null && ate !== null ? problema : null}
          />
          {problema !== null && (de === null || ate === null) && (
            <Alert color="gray">{problema}</Alert>
          )}
          <Group>
            <Button
              component="a"
              href={href}
              download
              disabled={href === undefined}
              data-disabled={href === undefined || undefined}
            >
              Baixar CSV
            </Button>
          </Group>
        </Stack>
      </Paper>
      <Paper withBorder p="md">
        <Stack>
          <Title order={3} size="h4">
            Diárias extras para faturar
          </Title>
          <Text size="sm">
            Uma linha por pedido com dias no cliente depois da retirada contratada, dentro do mesmo
            período: os dias contados no fuso do escritório, a diária pelo tamanho da caçamba e o
            valor.
          </Text>
          <Group>
            <Button
              component="a"
              variant="outline"
              href={hrefDiarias}
              download
              disabled={hrefDiarias === undefined}
              data-disabled={hrefDiarias === undefined || undefined}
            >
              Baixar diárias (CSV)
            </Button>
          </Group>
        </Stack>
      </Paper>
    </Stack>
  );
}
