import { Combobox, Group, Loader, Text, TextInput, useCombobox } from '@mantine/core';
import { useEffect, useState, type ChangeEvent, type FocusEvent, type ReactNode } from 'react';
import { MINIMO_PARA_SUGERIR, useSugestoesDeClientes } from '../api/clientes.ts';
import type { Cliente } from '../api/tipos.ts';

export interface CampoDoClienteProps {
  /** The form's props of the client's name (value, onChange, onBlur, error…). */
  entrada: {
    value?: unknown;
    onChange?: (evento: ChangeEvent<HTMLInputElement>) => void;
    onBlur?: (evento: FocusEvent<HTMLInputElement>) => void;
    onFocus?: (evento: FocusEvent<HTMLInputElement>) => void;
    error?: ReactNode;
  };
  /** The dispatcher picked a client of the register. */
  aoEscolher: (cliente: Cliente) => void;
  /** The dispatcher typed in the field: any client picked before no longer holds. */
  aoDigitar: () => void;
}

/**
 * The order form's client field: as the dispatcher types, the register's
 * clients matching the name, phone or an address, best first; arrows move,
 * Enter (or a click) picks the highlighted one, Escape closes the list.
 */
export function CampoDoCliente({ entrada, aoEscolher, aoDigitar }: CampoDoClienteProps) {
  const combobox = useCombobox({ onDropdownClose: () => combobox.resetSelectedOption() });
  // Only what the dispatcher types is searched, not the name an order was loaded with.
  const [digitando, setDigitando] = useState(false);
  const texto = typeof entrada.value === 'string' ? entrada.value : '';
  const procurando = digitando && texto.trim().length >= MINIMO_PARA_SUGERIR;
  const { clientes, buscando } = useSugestoesDeClientes(texto, procurando);
  const { selectFirstOption } = combobox;
  // The best match is highlighted as it arrives, so Enter takes it.
  useEffect(() => {
    if (clientes.length > 0) selectFirstOption();
  }, [clientes, selectFirstOption]);

  return (
    <Combobox
      store={combobox}
      onOptionSubmit={(valor) => {
        const cliente = clientes.find((item) => String(item.id) === valor);
        combobox.closeDropdown();
        if (cliente === undefined) return;
        setDigitando(false);
        aoEscolher(cliente);
      }}
    >
      <Combobox.Target>
        <TextInput
          label="Cliente"
          withAsterisk
          autoComplete="off"
          placeholder="Nome, telefone ou endereço"
          value={texto}
          error={entrada.error}
          rightSection={procurando && buscando ? <Loader size={14} /> : null}
          onChange={(evento) => {
            entrada.onChange?.(evento);
            setDigitando(true);
            aoDigitar();
            combobox.openDropdown();
          }}
          onFocus={(evento) => entrada.onFocus?.(evento)}
          onBlur={(evento) => {
            combobox.closeDropdown();
            entrada.onBlur?.(evento);
          }}
        />
      </Combobox.Target>
      <Combobox.Dropdown hidden={clientes.length === 0}>
        <Combobox.Options data-sugestoes-de-clientes aria-label="Sugestões">
          {clientes.map((cliente) => (
            <Combobox.Option value={String(cliente.id)} key={cliente.id}>
              <Group justify="space-between" gap="xs" wrap="nowrap">
                <Text size="sm" fw={500}>
                  {cliente.nome}
                </Text>
                <Text size="xs" c="dimmed">
                  {cliente.telefone}
                </Text>
              </Group>
              {cliente.obras[0] !== undefined && (
                <Text size="xs" c="dimmed" lineClamp={1}>
                  {cliente.obras[0].endereco}
                  {cliente.obras.length > 1 ? ` (+${cliente.obras.length - 1} obras)` : ''}
                </Text>
              )}
            </Combobox.Option>
          ))}
        </Combobox.Options>
      </Combobox.Dropdown>
    </Combobox>
  );
}
