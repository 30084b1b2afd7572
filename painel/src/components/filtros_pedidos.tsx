/*
 * Draws the filter bar above an order list and reports each edit to its parent through one
 * callback. The parent owns the filters: the dropdowns show the values passed in and answer a
 * choice with a new filter set, so nothing changes on screen until the parent passes that set
 * back. The search text is the exception, held locally while it is typed.
 */
import { Button, Group, MultiSelect, Select, TextInput } from '@mantine/core';
import { useDebouncedCallback } from '@mantine/hooks';
import { useEffect, useState } from 'react';
import {
  rotuloDoStatus,
  STATUS_PAINEL,
  type MotoristaPainel,
  type StatusPainel,
} from '../api/tipos.ts';
import type { FiltrosPedidos } from '../lib/filtros.ts';

export interface FiltrosProps {
  filtros: FiltrosPedidos;
  motoristas: MotoristaPainel[];
  materiais: string[];
  /**
   * Receives the whole filter set, not a patch, which is why the handlers spread `filtros` before
   * changing their own field.
   */
  aoMudar: (filtros: FiltrosPedidos) => void;
}

const ESPERA_DA_BUSCA_MS = 250;

/** Driver, status, material and free-text filters; the text is sent once typing pauses. */
export function FiltrosDePedidos({ filtros, motoristas, materiais, aoMudar }: FiltrosProps) {
  // Local copy, so keystrokes appear at once while the parent still holds the older text.
  const [busca, setBusca] = useState(filtros.busca);
  const enviarBusca = useDebouncedCallback((texto: string) => {
    aoMudar({ ...filtros, busca: texto });
  }, ESPERA_DA_BUSCA_MS);
  // A filter set from elsewhere (the counts, a link, "Limpar") replaces what was typed.
  useEffect(() => setBusca(filtros.busca), [filtros.busca]);

  // Tests the parent's filters, not the local text, so typing into an empty bar brings up the
  // clear button after the pause, not on the first key.
  const algum =
    filtros.motoristaId !== null ||
    filtros.status.length > 0 ||
    filtros.material !== null ||
    filtros.busca !== '';
  return (
    <Group gap="sm" align="flex-end" wrap="wrap">
      <Select
        label="Motorista"
        placeholder="Todos"
        searchable
        clearable
        w={200}
        data={motoristas.map((m) => ({
          value: String(m.id),
          label: m.ativo ? m.nome : `${m.nome} (desativado)`,
        }))}
        value={filtros.motoristaId === null ? null : String(filtros.motoristaId)}
        onChange={(valor) =>
          aoMudar({ ...filtros, motoristaId: valor === null ? null : Number(valor) })
        }
      />
      <MultiSelect
        label="Status"
        placeholder={filtros.status.length === 0 ? 'Todos' : undefined}
        clearable
        w={260}
        data={STATUS_PAINEL.map((s) => ({ value: s, label: rotuloDoStatus(s) }))}
        value={filtros.status}
        onChange={(valores) => aoMudar({ ...filtros, status: valores as StatusPainel[] })}
      />
      <Select
        label="Material"
        placeholder="Todos"
        searchable
        clearable
        w={170}
        data={materiais}
        value={filtros.material}
        onChange={(valor) => aoMudar({ ...filtros, material: valor })}
      />
      <TextInput
        label="Busca"
        placeholder="Cliente, endereço, caçamba ou nº"
        w={280}
        value={busca}
        onChange={(evento) => {
          setBusca(evento.currentTarget.value);
          // Each key restarts the 250 ms wait, so typing "rua" quickly sends "rua" once.
          enviarBusca(evento.currentTarget.value);
        }}
      />
      {algum && (
        <Button
          variant="subtle"
          onClick={() =>
            aoMudar({ ...filtros, motoristaId: null, status: [], material: null, busca: '' })
          }
        >
          Limpar filtros
        </Button>
      )}
    </Group>
  );
}
