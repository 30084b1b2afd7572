/*
 * Asks the driver for a new status and, optionally, a skip number for one order. The choices live
 * in local state and nothing is saved here: the result goes out through onFechar, and the caller
 * does the update. Cancelling and dismissing both answer null, while confirming answers only after
 * a status has been picked from the menu. The menu takes its width from the field it hangs on,
 * measured at layout.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  Icon,
  Menu,
  Portal,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import type { Pedido } from '../../models/pedido';
import { AnchoredMenu } from '../../components/anchored_menu';
import { Dialogo } from '../../components/dialogo';
import { dialogLook, inputLook, textButtonLook, useAppTheme } from '../../theme/app_theme';
import { isStatusConhecido, STATUS_PEDIDO } from '../../models/status_pedido';

/** What "Atualizar" hands back: the chosen status and the skip number, if any. */
export interface ResultadoStatus {
  status: string;
  /**
   * Null stands for an empty field, so the caller does not have to tell "" from a missing number.
   */
  numeroCacamba: string | null;
}

export interface StatusDialogProps {
  /**
   * Read for the starting values and the status on show; the dialog does not change it.
   */
  pedido: Pedido;
  /** Called once: with the result, or with null when the dialog is left without one. */
  onFechar: (resultado: ResultadoStatus | null) => void;
}

/**
 * The dialog of one status update. It is mounted afresh for every update, so
 * its choice starts empty and its skip number at the order's own.
 */
export function StatusDialog({ pedido, onFechar }: StatusDialogProps) {
  const theme = useAppTheme();
  // Null means nothing has been picked yet, which is different from the status on show. An order
  // whose status is not a known one shows an empty field until a pick is made.
  const [escolhido, setEscolhido] = useState<string | null>(null);
  // The initial value is read at mounting only. A later change of the order would not reach the
  // field, which is why each update needs a fresh mount.
  const [numero, setNumero] = useState<string>(pedido.numero_cacamba ?? '');
  const [menuAberto, setMenuAberto] = useState(false);
  // Undefined until the first layout; until then the menu and its entries keep their default
  // width.
  const [larguraCampo, setLarguraCampo] = useState<number | undefined>(undefined);

  // The field shows the order's current status until a choice is made, but
  // only a choice made here lets "Atualizar" send anything.
  const mostrado = escolhido ?? (isStatusConhecido(pedido.status) ? pedido.status : null);

  // Confirms the dialog. The skip number travels with the status: with a status picked and "12"
  // typed, the result carries "12"; with the field cleared it carries null.
  const atualizar = () => {
    // Without a pick the button does nothing and the dialog stays open, even if the skip number
    // was edited. To keep the current status and send a new number, the driver picks that same
    // status in the menu.
    if (escolhido === null) return;
    onFechar({ status: escolhido, numeroCacamba: numero === '' ? null : numero });
  };

  // The portal draws the dialog above the rest of the screen. Dismissing it and pressing
  // "Cancelar" take the same path, so the caller handles a single null case.
  return (
    <Portal>
      <Dialogo onDismiss={() => onFechar(null)} style={dialogLook.style}>
        <Dialog.Title style={styles.titulo}>Atualizar Status</Dialog.Title>
        <Dialog.Content>
          <AnchoredMenu
            visible={menuAberto}
            onDismiss={() => setMenuAberto(false)}
            style={larguraCampo ? { width: larguraCampo } : undefined}
            anchor={
              <TouchableRipple
                testID="status-dropdown"
                // A button that opens a menu: a combobox would need a list box.
                accessibilityRole="button"
                accessibilityLabel={mostrado === null ? 'Status' : `Status: ${mostrado}`}
                aria-expanded={menuAberto}
                onPress={() => setMenuAberto((aberto) => !aberto)}
                onLayout={(e) => setLarguraCampo(e.nativeEvent.layout.width)}
                style={[
                  styles.campo,
                  { backgroundColor: inputLook.fillColor, borderColor: inputLook.border.color },
                ]}
              >
                <View style={styles.campoConteudo}>
                  <Text variant="bodyLarge" style={styles.campoTexto}>
                    {mostrado ?? ''}
                  </Text>
                  <Icon source={menuAberto ? 'menu-up' : 'menu-down'} size={24} />
                </View>
              </TouchableRipple>
            }
          >
            {STATUS_PEDIDO.map((status) => (
              <Menu.Item
                key={status}
                title={status}
                accessibilityState={{ selected: status === mostrado }}
                style={larguraCampo ? { maxWidth: larguraCampo } : undefined}
                onPress={() => {
                  // Picking only records the choice and closes the menu; nothing leaves the dialog
                  // until "Atualizar" is pressed.
                  setEscolhido(status);
                  setMenuAberto(false);
                }}
              />
            ))}
          </AnchoredMenu>
          <TextInput
            mode="outlined"
            label="Número da Caçamba"
            accessibilityLabel="Número da Caçamba"
            value={numero}
            onChangeText={setNumero}
            style={[styles.numero, { backgroundColor: inputLook.fillColor }]}
            outlineColor={inputLook.border.color}
            activeOutlineColor={theme.colors.primary}
            outlineStyle={{ borderRadius: inputLook.borderRadius }}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            textColor={textButtonLook.foregroundColor}
            style={textButtonLook.style}
            contentStyle={textButtonLook.contentStyle}
            labelStyle={textButtonLook.labelStyle}
            hitSlop={textButtonLook.hitSlop}
            onPress={() => onFechar(null)}
          >
            Cancelar
          </Button>
          <Button
            textColor={textButtonLook.foregroundColor}
            style={textButtonLook.style}
            contentStyle={textButtonLook.contentStyle}
            labelStyle={textButtonLook.labelStyle}
            hitSlop={textButtonLook.hitSlop}
            onPress={atualizar}
          >
            Atualizar
          </Button>
        </Dialog.Actions>
      </Dialogo>
    </Portal>
  );
}

/**
 * The minimum height keeps the field easy to tap, also while it shows no status. The colours are
 * given inline where the field is drawn.
 */
const styles = StyleSheet.create({
  campo: { borderWidth: inputLook.border.width, borderRadius: inputLook.borderRadius },
  campoConteudo: {
    flexDirection: 'row',
    alignItems: 'center',
    ...inputLook.contentPadding,
    minHeight: 48,
  },
  campoTexto: { flex: 1 },
  numero: { marginTop: 16 },
  titulo: { marginTop: 24 },
});
