/*
 * Imports a fleet list from CSV in two steps: a simulated run that yields a report, then the real
 * one. A chosen file is decoded into the same text state that pasting fills, and that text is what
 * both requests send. Changing it discards the report, which hides the import button until the new
 * text has been checked. Once a report of a real run arrives, the inputs lock and closing is the
 * one action left.
 */
import { Alert, Button, FileInput, Group, Stack, Table, Text, Textarea } from '@mantine/core';
import { useState } from 'react';
import { useImportarFrota } from '../api/frota.ts';
import { BYTES_DE_IMPORTACAO_MAXIMO, type RelatorioDeImportacao } from '../api/tipos.ts';

/**
 * Labels for the field names in an updated row's `campos`; a name missing here is shown as
 * received.
 */
const NOMES_DOS_CAMPOS: Record<string, string> = {
  tamanho_m3: 'tamanho',
  estado: 'estado',
  notas: 'notas',
};

/**
 * Only exactly 1 takes the singular, so zero reads "0 novas". Thousands are grouped the Brazilian
 * way: 1200 gives "1.200 novas".
 */
function plural(n: number, um: string, varios: string): string {
  return `${n.toLocaleString('pt-BR')} ${n === 1 ? um : varios}`;
}

/** A file as text, refused when it is not UTF-8 (a spreadsheet's "CSV" in Windows-1252). */
export async function lerArquivoCsv(arquivo: File): Promise<string> {
  // Size is checked before reading, so an oversized file is never loaded into memory. A file of
  // exactly the maximum passes.
  if (arquivo.size > BYTES_DE_IMPORTACAO_MAXIMO) {
    throw new Error(
      `O arquivo passa de ${BYTES_DE_IMPORTACAO_MAXIMO / (1024 * 1024)} MB. Divida-o em partes.`,
    );
  }
  // FileReader reports through events, so they are wrapped in a promise. The cast holds because
  // `readAsArrayBuffer` yields an ArrayBuffer on success.
  const bytes = await new Promise<ArrayBuffer>((resolve, reject) => {
    const leitor = new FileReader();
    leitor.onload = () => resolve(leitor.result as ArrayBuffer);
    leitor.onerror = () => reject(new Error('Não foi possível ler o arquivo.'));
    leitor.readAsArrayBuffer(arquivo);
  });
  try {
    // With `fatal`, an invalid byte sequence throws. Without it, accented letters from another
    // encoding would silently become replacement characters and could be saved in the notes.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(
      'O arquivo não está em UTF-8. No Excel, use Salvar como › “CSV UTF-8 (delimitado por vírgulas)”.',
    );
  }
}

/**
 * Serves both steps: `simulado` decides whether the heading says that nothing was written yet or
 * that the import was saved. Empty groups get no section, though their zero still appears in the
 * summary.
 */
function Relatorio({ relatorio }: { relatorio: RelatorioDeImportacao }) {
  const { adicionadas, atualizadas, iguais, recusadas } = relatorio;
  // Caps the list of new numbers at 60. With 75 new skips, 60 are named and the line ends in "e
  // mais 15"; the summary count still uses the full list.
  const mostradas = adicionadas.slice(0, 60);
  return (
    <Stack gap="sm" aria-label="Relatório da importação">
      <Text fw={600}>
        {relatorio.simulado ? 'Conferência (nada foi gravado ainda): ' : 'Importação gravada: '}
        {plural(adicionadas.length, 'nova', 'novas')},{' '}
        {plural(atualizadas.length, 'atualizada', 'atualizadas')},{' '}
        {plural(iguais.length, 'igual', 'iguais')},{' '}
        {plural(recusadas.length, 'recusada', 'recusadas')}.
      </Text>
      {relatorio.colunas_ignoradas.length > 0 && (
        <Text size="sm" c="dimmed">
          Colunas ignoradas: {relatorio.colunas_ignoradas.join(', ')}
        </Text>
      )}
      {recusadas.length > 0 && (
        <Text size="sm" fw={600} c="red.9">
          Recusadas (ficam de fora):
        </Text>
      )}
      {recusadas.length > 0 && (
        <Table withTableBorder aria-label="Linhas recusadas">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Linha</Table.Th>
              <Table.Th>Número</Table.Th>
              <Table.Th>Motivo</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {recusadas.map((item) => (
              <Table.Tr key={item.linha}>
                <Table.Td>{item.linha}</Table.Td>
                <Table.Td>{item.numero}</Table.Td>
                <Table.Td>{item.motivo}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      {atualizadas.length > 0 && (
        <Text size="sm" fw={600}>
          Atualizadas:
        </Text>
      )}
      {atualizadas.length > 0 && (
        <Table withTableBorder aria-label="Caçambas atualizadas">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Linha</Table.Th>
              <Table.Th>Número</Table.Th>
              <Table.Th>Muda</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {atualizadas.map((item) => (
              <Table.Tr key={item.linha}>
                <Table.Td>{item.linha}</Table.Td>
                <Table.Td>{item.numero}</Table.Td>
                <Table.Td>
                  {(item.campos ?? []).map((campo) => NOMES_DOS_CAMPOS[campo] ?? campo).join(', ')}
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      {adicionadas.length > 0 && (
        <Text size="sm">
          Novas: {mostradas.map((item) => item.numero).join(', ')}
          {adicionadas.length > mostradas.length &&
            ` e mais ${adicionadas.length - mostradas.length}`}
        </Text>
      )}
    </Stack>
  );
}

/**
 * The fleet from a CSV: the file (or pasted text) is checked first (the
 * server's report with nothing written), then applied as checked.
 */
export function ImportarFrota({ aoFechar }: { aoFechar(): void }) {
  const importar = useImportarFrota();
  const [texto, setTexto] = useState('');
  const [arquivo, setArquivo] = useState<File | null>(null);
  const [erroDoArquivo, setErroDoArquivo] = useState<string | null>(null);
  const [relatorio, setRelatorio] = useState<RelatorioDeImportacao | null>(null);

  // Both the file and the text box go through here, so neither can leave an old report beside new
  // text. Editing the text after loading a file keeps the file's name in its field, but the edited
  // text is what gets sent.
  const trocarTexto = (novo: string) => {
    setTexto(novo);
    // A report is of the text it was made from.
    setRelatorio(null);
    // Clears the last request's outcome too, so its error message does not stay under the new
    // text.
    importar.reset();
  };
  // The file and its error are updated before the read is awaited, so the new name shows at once
  // and an earlier complaint disappears.
  const escolher = async (escolhido: File | null) => {
    setArquivo(escolhido);
    setErroDoArquivo(null);
    // Clearing the file input also empties the text, even text that was edited by hand since.
    if (escolhido === null) return trocarTexto('');
    try {
      trocarTexto(await lerArquivoCsv(escolhido));
    } catch (erro) {
      // After a failed read the text is emptied, so the check button stays disabled instead of
      // offering the previous file's content under the new file's name.
      trocarTexto('');
      setErroDoArquivo(erro instanceof Error ? erro.message : String(erro));
    }
  };
  // `true` asks for the simulated run and `false` for the real one. The report from either
  // replaces the one on screen, and its own `simulado` flag moves the form to the next state.
  const enviar = (simular: boolean) =>
    importar.mutate({ csv: texto, simular }, { onSuccess: setRelatorio });

  // Needs a simulated report with at least one row to add or update. A check that finds 0 new, 0
  // updated and 12 equal rows offers no import button.
  const aplicavel =
    relatorio !== null &&
    relatorio.simulado &&
    relatorio.adicionadas.length + relatorio.atualizadas.length > 0;
  // Taken from the report, not from the button pressed, so a failed import leaves the form
  // editable.
  const gravado = relatorio !== null && !relatorio.simulado;

  return (
    <Stack>
      <Text size="sm">
        Cabeçalho na primeira linha: <code>numero;tamanho_m3;estado;notas</code> (ou com vírgulas).
        Só <code>numero</code> é obrigatória. Estados: Pátio, No cliente, Manutenção, Baixada. Um
        tamanho ou uma nota vazios apagam o que está gravado; um estado vazio mantém o atual.
      </Text>
      <FileInput
        label="Arquivo CSV"
        accept=".csv,text/csv,text/plain"
        clearable
        value={arquivo}
        onChange={(escolhido) => void escolher(escolhido)}
        error={erroDoArquivo}
        disabled={gravado}
      />
      <Textarea
        label="Ou cole o conteúdo"
        autosize
        minRows={4}
        maxRows={10}
        value={texto}
        onChange={(evento) => trocarTexto(evento.currentTarget.value)}
        styles={{ input: { fontFamily: 'monospace' } }}
        disabled={gravado}
      />
      {importar.isError && <Alert color="red">{importar.error.message}</Alert>}
      {relatorio !== null && <Relatorio relatorio={relatorio} />}
      <Group justify="flex-end">
        <Button variant="default" onClick={aoFechar}>
          {gravado ? 'Fechar' : 'Cancelar'}
        </Button>
        {!gravado && (
          <Button
            variant={aplicavel ? 'default' : 'filled'}
            disabled={texto.trim() === ''}
            loading={importar.isPending && importar.variables.simular}
            onClick={() => enviar(true)}
          >
            Conferir
          </Button>
        )}
        {aplicavel && (
          <Button
            loading={importar.isPending && !importar.variables.simular}
            onClick={() => enviar(false)}
          >
            Importar{' '}
            {plural(
              relatorio.adicionadas.length + relatorio.atualizadas.length,
              'caçamba',
              'caçambas',
            )}
          </Button>
        )}
      </Group>
    </Stack>
  );
}
