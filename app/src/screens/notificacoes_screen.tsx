import MaterialIcons from '../theme/icons/material_icons';
import { memo, useCallback, useRef, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Divider,
  Switch,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import type { Notificacao } from '../models/notificacao';
import { FocoPedidoProvider } from '../providers/foco_pedido_provider';
import { NotificacoesProvider } from '../providers/notificacoes_provider';
import { useStore, useStoreRead } from '../providers/store_scope';
import { AppFonts, buttonHitSlop, cardLook, elevatedButtonLook } from '../theme/app_theme';
import { AppBar } from '../components/app_bar';
import { SwipeToStart } from '../components/swipe_to_start';
import type { SwipeToStartHandle } from '../components/swipe_to_start';
import { formatDateTime } from '../lib/format_date';
import { useIsMounted } from '../lib/use_is_mounted';
import { useStartUp } from '../lib/use_start_up';
import { useAppNavigation } from '../navigation/routes';

const AZUL = '#2196F3';
const VERDE = '#4CAF50';
const LARANJA = '#FF9800';
const VERMELHO = '#F44336';
const CINZA = '#757575';

export function NotificacoesScreen() {
  const store = useStore(NotificacoesProvider);
  const foco = useStoreRead(FocoPedidoProvider);
  const navigation = useAppNavigation();
  const [_mostrarApenasNaoLidas, setMostrarApenasNaoLidas] = useState(false);

  const _carregarNotificacoes = useCallback(
    (apenasNaoLidas: boolean) => store.carregarNotificacoes({ apenasNaoLidas }),
    [store],
  );

  useStartUp(() => void _carregarNotificacoes(false));

  const recarregar = () => void _carregarNotificacoes(_mostrarApenasNaoLidas);

  // A browser hands one click on the switch to the switch's own input and to
  // the row around it, in the same event; both ask for the same new value,
  // computed from what was drawn. The first one wins, the second is the same
  // change again and loads nothing.
  const filtroPedido = useRef(false);
  const alternarFiltro = (valor: boolean) => {
    if (valor === filtroPedido.current) return;
    filtroPedido.current = valor;
    setMostrarApenasNaoLidas(valor);
    void _carregarNotificacoes(valor);
  };

  const _marcarComoLida = useCallback(
    async (id: bigint) => {
      await store.marcarComoLida(id);
    },
    [store],
  );

  const verPedido = useCallback(
    (pedidoId: bigint) => {
      // The orders screen below takes the request when it is shown again; popTo
      // also covers a stack where it is not directly beneath.
      foco.focar(pedidoId);
      navigation.popTo('/pedidos');
    },
    [foco, navigation],
  );

  let conteudo;
  if (store.isLoading) {
    conteudo = (
      <View style={styles.centro}>
        <ActivityIndicator />
      </View>
    );
  } else if (store.error !== null) {
    conteudo = (
      <View style={styles.centro}>
        <Text variant="titleMedium">Erro ao carregar notificações</Text>
        <Text variant="bodyMedium" style={styles.textoErro}>
          {store.error}
        </Text>
        <Button
          mode="elevated"
          buttonColor={elevatedButtonLook.backgroundColor}
          textColor={elevatedButtonLook.foregroundColor}
          elevation={elevatedButtonLook.elevation}
          style={elevatedButtonLook.style}
          contentStyle={elevatedButtonLook.contentStyle}
          labelStyle={elevatedButtonLook.labelStyle}
          hitSlop={elevatedButtonLook.hitSlop}
          onPress={recarregar}
        >
          Tentar novamente
        </Button>
      </View>
    );
  } else if (store.notificacoes.length === 0) {
    conteudo = (
      <View style={styles.centro}>
        <Text variant="titleMedium">Nenhuma notificação encontrada</Text>
      </View>
    );
  } else {
    conteudo = (
      <FlatList
        testID="lista-notificacoes"
        data={store.notificacoes}
        keyExtractor={(n) => 'notificacao-' + n.id.toString()}
        renderItem={({ item }) => (
          <NotificacaoItem notificacao={item} onMarcar={_marcarComoLida} onVerPedido={verPedido} />
        )}
        refreshControl={<RefreshControl refreshing={false} onRefresh={recarregar} />}
      />
    );
  }

  return (
    <View style={styles.tela}>
      <AppBar
        title="Notificações"
        onBack={() => navigation.goBack()}
        actions={
          <Appbar.Action
            icon={({ size, color }) => (
              <MaterialIcons name="refresh" size={size} color={color} aria-hidden />
            )}
            accessibilityLabel="Atualizar"
            onPress={recarregar}
          />
        }
      />
      <TouchableRipple
        {...linhaDoFiltro(_mostrarApenasNaoLidas)}
        onPress={() => alternarFiltro(!_mostrarApenasNaoLidas)}
      >
        <View style={styles.linhaFiltro}>
          <Text variant="bodyLarge">Mostrar apenas não lidas</Text>
          <Switch
            {...chaveDoFiltro}
            value={_mostrarApenasNaoLidas}
            onValueChange={alternarFiltro}
          />
        </View>
      </TouchableRipple>
      <Divider />
      <View style={styles.conteudo}>{conteudo}</View>
    </View>
  );
}

// On Android the whole row is one switch, as TalkBack reads it. A browser's
// switch is its own input, which cannot sit inside another control: there the
// input, named, is the switch and the row only widens where a tap lands.
const linhaDoFiltro = (ligado: boolean) =>
  Platform.OS === 'web'
    ? { focusable: false }
    : { accessibilityRole: 'switch' as const, 'aria-checked': ligado };
const chaveDoFiltro =
  Platform.OS === 'web'
    ? { accessibilityLabel: 'Mostrar apenas não lidas' }
    : { importantForAccessibility: 'no' as const };

interface NotificacaoItemProps {
  notificacao: Notificacao;
  onMarcar: (id: bigint) => Promise<void>;
  onVerPedido: (pedidoId: bigint) => void;
}

const NotificacaoItem = memo(function NotificacaoItem({
  notificacao,
  onMarcar,
  onVerPedido,
}: NotificacaoItemProps) {
  const swipeable = useRef<SwipeToStartHandle>(null);
  const montado = useIsMounted();

  const naoLida = !notificacao.visualizada;
  const { id, pedido_id: pedidoId } = notificacao;

  // The swipe is a second way of marking; it never removes the item, so once
  // the card has slid out it always slides back, after the marking answered.
  const aoDeslizar = async () => {
    if (naoLida) await onMarcar(id);
    if (!montado()) return;
    swipeable.current?.close();
  };

  const aoTocar = () => {
    if (naoLida) void onMarcar(id);
  };

  return (
    <SwipeToStart
      ref={swipeable}
      testID={'notificacao-' + id.toString()}
      behind={<FundoExcluir />}
      onOpen={() => void aoDeslizar()}
    >
      <Card
        testID={'cartao-' + id.toString()}
        elevation={cardLook.elevation}
        style={[cardLook.style, styles.card, naoLida ? styles.cardNaoLido : styles.cardLido]}
      >
        <TouchableRipple onPress={aoTocar}>
          <View style={styles.cardConteudo}>
            <View style={styles.linhaTitulo}>
              <IconeTipo tipo={notificacao.tipo} />
              <Text style={[styles.titulo, naoLida ? styles.tituloNaoLido : styles.tituloLido]}>
                {notificacao.titulo}
              </Text>
              {naoLida && <View testID="indicador-nao-lida" style={styles.ponto} />}
            </View>
            <Text style={styles.mensagem}>{notificacao.mensagem}</Text>
            <View style={styles.linhaRodape}>
              <Text style={styles.data}>{formatDateTime(notificacao.data_criacao)}</Text>
              {pedidoId !== null && (
                <Button
                  mode="outlined"
                  compact
                  hitSlop={buttonHitSlop}
                  onPress={() => onVerPedido(pedidoId)}
                >
                  Ver pedido
                </Button>
              )}
            </View>
          </View>
        </TouchableRipple>
      </Card>
    </SwipeToStart>
  );
});

// Drawn only while the card is out of place (the swipe shows it no sooner):
// at rest the card's rounded corners would otherwise show red behind them.
function FundoExcluir() {
  return (
    <View testID="fundo-excluir" style={styles.fundoExcluir}>
      <MaterialIcons name="delete" size={24} color="#FFFFFF" aria-hidden />
    </View>
  );
}

function IconeTipo({ tipo }: { tipo: string }) {
  switch (tipo) {
    case 'novo_pedido':
      return <MaterialIcons name="assignment-add" size={24} color={VERDE} aria-hidden />;
    case 'atualizacao_status':
      return <MaterialIcons name="update" size={24} color={LARANJA} aria-hidden />;
    default:
      return <MaterialIcons name="notifications" size={24} color={AZUL} aria-hidden />;
  }
}

const styles = StyleSheet.create({
  tela: { flex: 1 },
  linhaFiltro: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 4,
    minHeight: 48,
  },
  conteudo: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  textoErro: { marginVertical: 8, textAlign: 'center' },
  fundoExcluir: {
    flex: 1,
    backgroundColor: VERMELHO,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  card: { marginHorizontal: 8, marginVertical: 4 },
  // A read card keeps the line's width, unseen, so that marking does not make
  // the card and the list below it jump by the width of the line.
  cardNaoLido: { borderWidth: 2, borderColor: AZUL },
  cardLido: { borderWidth: 2, borderColor: 'transparent' },
  cardConteudo: { padding: 16, gap: 8 },
  linhaTitulo: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titulo: { flex: 1, fontSize: 16 },
  tituloNaoLido: AppFonts.bold,
  tituloLido: AppFonts.regular,
  ponto: { width: 12, height: 12, borderRadius: 6, backgroundColor: AZUL },
  mensagem: { ...AppFonts.regular, fontSize: 14 },
  linhaRodape: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  data: { ...AppFonts.regular, fontSize: 12, color: CINZA },
});
