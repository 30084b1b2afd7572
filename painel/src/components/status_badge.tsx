import { Badge } from '@mantine/core';
import { rotuloDoStatus, type StatusPainel } from '../api/tipos.ts';

// The drivers' app's colours, so office and drivers read a status alike.
export const COR_DO_STATUS: Record<StatusPainel, string> = {
  Pendente: '#FF9800',
  Entregue: '#4CAF50',
  'Aguardando Retirada': '#9C27B0',
  'Aguardando Troca': '#2196F3',
  Retirada: '#9E9E9E',
  Concluido: '#000000',
  Cancelado: '#F44336',
};

export function StatusBadge({ status }: { status: StatusPainel }) {
  return (
    <Badge
      color={COR_DO_STATUS[status] ?? 'gray'}
      variant="filled"
      radius="sm"
      // A status is read whole: the cell grows rather than the text being cut.
      style={{ minWidth: 'max-content' }}
    >
      {rotuloDoStatus(status)}
    </Badge>
  );
}
