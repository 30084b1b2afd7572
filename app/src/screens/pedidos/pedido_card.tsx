/*
 * Draws one order as a card that folds open. The header carries the order number, the client and
 * the coloured status, and tapping it asks the parent to toggle; the detail rows and the three
 * buttons are built only while the card is open. The card holds no state of its own: the open flag
 * comes in as a prop and taps go out through callbacks. The two build functions are plain calls,
 * some of them conditional, so they must not use hooks.
 */
import { memo } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text, TouchableRipple } from 'react-native-paper';
import type { Pedido } from '../../models/pedido';
import { AppFonts, cardLook, elevatedButtonLook } from '../../theme/app_theme';
import { formatDate } from '../../lib/format_date';
import { _getStatusColor } from '../../models/status_pedido';

/**
 * What the card's buttons hand back to the orders screen. Each runs to its end
 * on its own; the buttons do not wait for them.
 */
export interface AcoesPedido {
  onLigar: (telefone: string) => Promise<void>;
  onAbrirMapa: (endereco: string) => Promise<void>;
  onStatus: (pedido: Pedido) => Promise<void>;
}

/** One labelled detail line: the label in bold, the value wrapping beside it. */
export function _buildInfoRow(label: string, value: string): ReactNode {
  // The label doubles as the key, so the labels within one card have to differ. The value takes
  // the remaining width, which lets a long address wrap instead of running off the card.
  return (
    <View style={styles.infoRow} key={label}>
      <Text style={styles.infoLabel}>{`${label}: `}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/** "Mapa", "Ligar" and "Status", of equal width; an empty phone makes "Ligar" do nothing. */
export function _buildActionButtons(pedido: Pedido, acoes: AcoesPedido): ReactNode {
  const botao = (label: string, icon: string, onPress: () => void) => (
    <Button
      key={label}
      mode="contained"
      icon={icon}
      onPress={onPress}
      buttonColor={elevatedButtonLook.backgroundColor}
      textColor={elevatedButtonLook.foregroundColor}
      style={[elevatedButtonLook.style, styles.action]}
      contentStyle={styles.actionContent}
      labelStyle={styles.actionLabel}
      compact
    >
      {label}
    </Button>
  );
  return (
    <View style={styles.actions}>
      {botao('Mapa', 'map', () => {
        void acoes.onAbrirMapa(pedido.endereco);
      })}
      {botao('Ligar', 'phone', () => {
        // Without this check an empty phone would reach the dialer as the bare URI "tel:".
        if (pedido.cliente_telefone !== '') void acoes.onLigar(pedido.cliente_telefone);
      })}
      {botao('Status', 'pencil', () => {
        // The whole order is passed, not just its id: the status dialog starts from its current
        // status and skip number.
        void acoes.onStatus(pedido);
      })}
    </View>
  );
}

export interface PedidoCardProps extends AcoesPedido {
  pedido: Pedido;
  /**
   * Owned by the parent, so a card that the list unmounts while scrolling comes back open or
   * closed as it was.
   */
  aberto: boolean;
  /**
   * Takes the id so that one function can serve all cards. A separate closure per card would
   * defeat the memo below.
   */
  onAlternar: (id: bigint) => void;
}

/** An order: its header at a glance, its details and actions when open. */
export const PedidoCard = memo(function PedidoCard({
  pedido,
  aberto,
  onAlternar,
  ...acoes
}: PedidoCardProps) {
  // The memo skips this render while the order, the open flag and the handlers are the same
  // objects as before, so the parent should keep its handlers stable.
  const cor = _getStatusColor(pedido.status);
  // The skip number and the pickup date are optional: null or empty text leaves the row out. The
  // other rows are drawn even when their value is empty.
  return (
    <Card elevation={cardLook.elevation} style={[cardLook.style, styles.card]}>
      <TouchableRipple
        accessibilityRole="button"
        aria-expanded={aberto}
        onPress={() => onAlternar(pedido.id)}
      >
        <View style={styles.header}>
          <View style={styles.headerTexts}>
            <Text style={styles.title}>{`Pedido #${pedido.id}`}</Text>
            <Text variant="bodyMedium">{pedido.cliente_nome}</Text>
            <Text style={[styles.status, { color: cor }]}>{`Status: ${pedido.status}`}</Text>
          </View>
          <Icon source={aberto ? 'chevron-up' : 'chevron-down'} size={24} />
        </View>
      </TouchableRipple>
      {aberto ? (
        <View style={styles.details}>
          {_buildInfoRow('Endereço', pedido.endereco)}
          {pedido.numero_cacamba ? _buildInfoRow('Caçamba', pedido.numero_cacamba) : null}
          {_buildInfoRow('Data de Entrega', formatDate(pedido.data_entrega))}
          {pedido.data_retirada
            ? _buildInfoRow('Data de Retirada', formatDate(pedido.data_retirada))
            : null}
          {_buildInfoRow('Material', pedido.tipo_material)}
          <View style={styles.gap} />
          {_buildActionButtons(pedido, acoes)}
        </View>
      ) : null}
    </Card>
  );
});

/**
 * The equal button widths come from flex 1 on each action inside a row.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  headerTexts: { flex: 1 },
  title: { ...AppFonts.bold, fontSize: 16 },
  status: { ...AppFonts.bold, fontSize: 14, marginTop: 2 },
  details: { paddingHorizontal: 16, paddingBottom: 16 },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 4 },
  infoLabel: { ...AppFonts.bold },
  infoValue: { flex: 1 },
  gap: { height: 12 },
  actions: { flexDirection: 'row', gap: 8 },
  action: { flex: 1 },
  actionContent: { paddingHorizontal: 4, paddingVertical: 4 },
  actionLabel: { marginHorizontal: 4 },
});
