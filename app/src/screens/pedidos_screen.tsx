/*
 * Shows the driver's orders with a status filter and runs the actions started from each card. At
 * start it checks for a stored token, then loads orders and notifications side by side; a missing
 * token or a session failure reported by the store leads back to the login. The orders come from a
 * shared store, while the filter, the open cards and the status dialog are local state. An order
 * requested from another screen is looked up, opened and scrolled to in separate steps linked by
 * refs. Because much of this is asynchronous, the code checks that the screen is still mounted
 * before it touches the interface after a wait.
 */
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import {
  ActivityIndicator,
  Appbar,
  Badge,
  Button,
  Icon,
  Menu,
  Surface,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import type { Pedido } from '../models/pedido';
import { platform } from '../platform';
import { FocoPedidoProvider } from '../providers/foco_pedido_provider';
import { NotificacoesProvider } from '../providers/notificacoes_provider';
import { PedidosProvider } from '../providers/pedidos_provider';
import { useStore, useStoreRead } from '../providers/store_scope';
import { ApiService } from '../services/api_service';
import { failureText } from '../services/failure';
import { LogService } from '../services/log_service';
import { AppColors, AppFonts, appBarLook, buttonHitSlop, textButtonLook } from '../theme/app_theme';
import { AnchoredMenu } from '../components/anchored_menu';
import { AppBar } from '../components/app_bar';
import { useMessageBar } from '../components/message_bar';
import { filtrarPorStatus, STATUS_PEDIDO } from '../models/status_pedido';
import { useIsMounted } from '../lib/use_is_mounted';
import { useStartUp } from '../lib/use_start_up';
import { useAppNavigation } from '../navigation/routes';
import { _abrirMapa, _ligarParaCliente, type ContextoAcoes } from './pedidos/acoes';
import { PedidoCard } from './pedidos/pedido_card';
import { StatusDialog, type ResultadoStatus } from './pedidos/status_dialog';

const SESSAO_EXPIRADA = 'Sessão expirada. Por favor, faça login novamente.';
/** Paper keeps a menu this far from each side of the window. */
const MENU_MARGEM = 8;

/**
 * An open status dialog: the order it is for, and the function that settles the promise
 * _atualizarStatus is waiting on.
 */
interface DialogoAberto {
  pedido: Pedido;
  responder: (resultado: ResultadoStatus | null) => void;
}

/** "Notificações", with the unread count when there is one, as a screen reader says the bell. */
function rotuloDoSino(naoLidas: number): string {
  // A count of zero or less gives the plain name, matching the badge, which is drawn only above
  // zero.
  if (naoLidas <= 0) return 'Notificações';
  // The wording follows the number: 1 gives "Notificações, 1 não lida" and 3 gives "Notificações,
  // 3 não lidas".
  return `Notificações, ${naoLidas} ${naoLidas === 1 ? 'não lida' : 'não lidas'}`;
}

/** The bell with the unread count; only this part redraws when the notifications change. */
function SinoNotificacoes({ onPress }: { onPress: () => void }) {
  const { totalNaoLidas } = useStore(NotificacoesProvider);
  // The badge lies over the bell and lets touches through, so a tap on the number still presses
  // the button.
  return (
    <View>
      <Appbar.Action
        icon="bell"
        accessibilityLabel={rotuloDoSino(totalNaoLidas)}
        color={appBarLook.foregroundColor}
        onPress={onPress}
      />
      {totalNaoLidas > 0 ? (
        // The bell's name says the count: the badge is not read a second time.
        <Badge
          size={18}
          style={styles.badge}
          pointerEvents="none"
          aria-hidden
          testID="badge-notificacoes"
        >
          {String(totalNaoLidas)}
        </Badge>
      ) : null}
    </View>
  );
}

/** The driver's home: the orders, a status filter, reloads, the way to the notifications. */
export function PedidosScreen() {
  const navigation = useAppNavigation();
  const messageBar = useMessageBar();
  const focada = useIsFocused();
  const pedidos = useStore(PedidosProvider);
  // Read without subscribing: the screen only needs to start a load, and the bell subscribes by
  // itself. Using useStore here would redraw the whole screen with each change of the
  // notifications.
  const notificacoes = useStoreRead(NotificacoesProvider);
  const foco = useStore(FocoPedidoProvider);

  const [filtroStatus, setFiltroStatus] = useState<string | null>(null);
  const [menuAberto, setMenuAberto] = useState(false);
  // Ids of the open cards. The set is replaced, not changed in place, because React detects the
  // change by identity.
  const [abertos, setAbertos] = useState<ReadonlySet<bigint>>(() => new Set());
  const [puxando, setPuxando] = useState(false);
  const [dialogo, setDialogo] = useState<DialogoAberto | null>(null);
  const [larguraTela, setLarguraTela] = useState(0);
  const listaRef = useRef<FlatList<Pedido>>(null);
  // Counts the repeated scroll attempts for the current request. It is a ref because a change of
  // it needs no redraw.
  const tentativasRolagem = useRef(0);
  // The order still waiting to be scrolled to, or null. It outlives renders in which the list is
  // not drawn yet.
  const rolarPara = useRef<bigint | null>(null);

  const exibida = useIsMounted();
  // The initializer function makes one service per mounted screen; a plain call would build a new
  // one at each render.
  const [api] = useState(() => new ApiService());

  const voltarAoLogin = useCallback(
    (mensagem?: { text: string; durationMs?: number }) => {
      // Replacing the route, instead of pushing the login on top, keeps the back action from
      // returning to the orders.
      navigation.replace('/');
      if (mensagem) messageBar.show({ ...mensagem, backgroundColor: AppColors.errorBar });
    },
    [navigation, messageBar],
  );

  const _carregarPedidos = useCallback(() => pedidos.carregarPedidos(), [pedidos]);

  // A failure here is only printed: the orders remain usable without the notifications.
  const _carregarNotificacoes = useCallback(async () => {
    try {
      await notificacoes.carregarNotificacoes();
    } catch (erro) {
      platform().console.print('Erro ao carregar notificações: ' + failureText(erro));
    }
  }, [notificacoes]);

  // Start-up: a screen without a stored session goes back to the login.
  useStartUp(() => {
    // Three outcomes: a token that cannot be read leads to the login without a message, a missing
    // token leads there with the expired-session text, and a present one starts the loads. The
    // mounted check sits after the wait because the screen may have been left meanwhile.
    const _verificarToken = async () => {
      let temToken: boolean;
      try {
        temToken = await api.hasStoredToken();
      } catch (erro) {
        LogService.logger.severe('Erro ao verificar token: ' + failureText(erro));
        if (exibida()) voltarAoLogin();
        return;
      }
      LogService.logger.info(`Token ao iniciar PedidosScreen: ${temToken}`);
      if (!exibida()) return;
      if (!temToken) {
        voltarAoLogin({ text: SESSAO_EXPIRADA });
        return;
      }
      // Neither load waits for the other, so slow notifications do not hold up the orders.
      void _carregarPedidos();
      void _carregarNotificacoes();
    };
    void _verificarToken();
  });

  // A load that found no session left (or an inactive driver) sends the driver
  // to the login, like a start without a token. A failure the store already
  // held when this screen was made belongs to an earlier screen.
  const falhaTratada = useRef(pedidos.falhaSessao);
  const falha = pedidos.falhaSessao;
  useEffect(() => {
    // A failure that arrives while another screen is in front waits until this one has focus.
    // Failures are compared by identity, so a new failure object is handled even if its text
    // repeats.
    if (!focada || falha === null || falha === falhaTratada.current) return;
    // Marked as handled before leaving, so that a rerun of the effect does not send the driver to
    // the login twice.
    falhaTratada.current = falha;
    // An inactive driver sees the failure's own text for 5 seconds; other reasons get the fixed
    // session text.
    if (falha.motivo === 'inativo') voltarAoLogin({ text: falha.texto, durationMs: 5000 });
    else voltarAoLogin({ text: SESSAO_EXPIRADA });
  }, [focada, falha, voltarAoLogin]);

  // The memo keeps the same array while the orders and the filter are unchanged, so the scroll
  // effect below does not run on unrelated renders. A load therefore has to bring a new array, not
  // alter the old one.
  const visiveis = useMemo(
    () => filtrarPorStatus(pedidos.pedidos, filtroStatus),
    [pedidos.pedidos, filtroStatus],
  );

  // "Ver pedido" from the notifications screen: bring that order into view.
  // An order that a notification has just announced may be missing from the
  // list loaded before it: the list is loaded once more before giving up. A
  // reload that fails says so itself (the list region's error, or the login
  // after a lost session): the order is then not known to be missing.
  const abrirPedidoFocado = useEffectEvent(async (id: bigint) => {
    // A store in error counts as not having the order, even if it still holds a list, because the
    // screen then shows the error in place of the cards. The search runs again after the reload on
    // the same store object, so it relies on that object giving current values.
    const procurar = () =>
      pedidos.error === null ? pedidos.pedidos.find((p) => p.id === id) : undefined;
    let pedido = procurar();
    if (!pedido) {
      await pedidos.carregarPedidos();
      if (!exibida() || pedidos.error !== null) return;
      pedido = procurar();
    }
    if (!pedido) {
      messageBar.show({ text: `Pedido #${id} não encontrado` });
      return;
    }
    const status = pedido.status;
    // The filter is cleared only if it would hide the order: with a filter on one status and an
    // order in another it becomes null, otherwise it stays. The updater form sees the latest
    // filter, which may have changed during the reload.
    setFiltroStatus((filtro) => (filtro !== null && status !== filtro ? null : filtro));
    tentativasRolagem.current = 0;
    // The target is set before the state update below, because the scroll effect that this update
    // triggers reads it.
    rolarPara.current = id;
    // A new set is made even if the card is already open, so the scroll effect runs in that case
    // too.
    setAbertos((atual) => new Set(atual).add(id));
  });

  const pedidoFocado = foco.pedidoId;
  const carregando = pedidos.isLoading;
  useEffect(() => {
    // While a load is running the request stays untaken; the effect runs again when the loading
    // flag changes, and the search then sees the finished list.
    if (!focada || pedidoFocado === null || carregando) return;
    const id = foco.consumir();
    // The request is an event from another screen, taken once: opening the
    // card in answer to it is the point of this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (id !== null) void abrirPedidoFocado(id);
  }, [focada, pedidoFocado, carregando, foco]);

  // The card to scroll to, once the list shows it (the filter may have just
  // been cleared, or the list may still be loading).
  useEffect(() => {
    const id = rolarPara.current;
    // The list is absent while the spinner, an error or an empty text is shown. The target is kept
    // then, and also when the order is not among the visible ones, so a later run can still use
    // it.
    if (id === null || !listaRef.current) return;
    const index = visiveis.findIndex((p) => p.id === id);
    if (index < 0) return;
    // Cleared before scrolling; otherwise opening or closing a card later would pull the list back
    // here.
    rolarPara.current = null;
    listaRef.current.scrollToIndex({ index, animated: true, viewPosition: 0 });
  }, [visiveis, abertos]);

  // Called by the list when scrollToIndex aims at a card it has not measured. With an average
  // height of 120 and index 10 it jumps to offset 1200, which makes the cards around that place
  // get drawn.
  const aoFalharRolagem = useCallback(
    ({ index, averageItemLength }: { index: number; averageItemLength: number }) => {
      // Cards beyond the drawn window have no measured place yet: jump near
      // it by the average card height, then aim again once it is drawn.
      listaRef.current?.scrollToOffset({ offset: averageItemLength * index, animated: false });
      // Each request has three retries: the first three failures schedule another attempt, and a
      // fourth only makes the rough jump. Without the limit, a card that stays unmeasured would
      // keep this going.
      if (tentativasRolagem.current >= 3) return;
      tentativasRolagem.current += 1;
      setTimeout(() => {
        // The screen may have gone, or the list may have given way to a spinner, during the 100
        // ms.
        if (exibida()) listaRef.current?.scrollToIndex({ index, animated: true });
      }, 100);
    },
    [exibida],
  );

  const alternar = useCallback((id: bigint) => {
    setAbertos((atual) => {
      const proximo = new Set(atual);
      // Set.delete returns false when the id was absent, so one line covers both directions: an
      // open card is closed, a closed one is added.
      if (!proximo.delete(id)) proximo.add(id);
      return proximo;
    });
  }, []);

  // Memoized so that the call and map handlers built from it stay the same between renders, which
  // the memoized cards depend on.
  const contexto = useMemo<ContextoAcoes>(
    () => ({
      launcher: platform().urlLauncher,
      messageBar,
      exibida,
    }),
    [messageBar, exibida],
  );
  const ligar = useCallback(
    (telefone: string) => _ligarParaCliente(telefone, contexto),
    [contexto],
  );
  const abrirMapa = useCallback((endereco: string) => _abrirMapa(endereco, contexto), [contexto]);

  // Runs one status update from start to end: ask, save, report, reload. It is written as a single
  // sequence although the answer comes from a dialog drawn elsewhere.
  const _atualizarStatus = useCallback(
    async (pedido: Pedido) => {
      if (!exibida()) return;
      // Opens the dialog and stays pending until fecharDialogo passes on the answer. The resolver
      // is kept inside an object because a bare function given to a state setter would be run as
      // an updater.
      const resultado = await new Promise<ResultadoStatus | null>((responder) =>
        setDialogo({ pedido, responder }),
      );
      // Null means the driver left the dialog without confirming, so nothing is sent.
      if (resultado === null || !exibida()) return;
      const ok = await pedidos.atualizarStatusPedido(
        pedido.id,
        resultado.status,
        resultado.numeroCacamba,
      );
      if (!exibida()) return;
      // Shown before the reload, so the driver need not wait for the list to learn the result.
      messageBar.show({
        text: ok ? 'Status atualizado com sucesso!' : 'Erro ao atualizar status.',
      });
      // The list is fetched again only after a successful save; a failed one leaves it as it was.
      if (ok) await _carregarPedidos();
    },
    [pedidos, messageBar, _carregarPedidos, exibida],
  );

  const fecharDialogo = useCallback(
    (resultado: ResultadoStatus | null) => {
      // Settles the waiting update, then removes the dialog. Clearing the state alone would leave
      // _atualizarStatus pending forever.
      dialogo?.responder(resultado);
      setDialogo(null);
    },
    [dialogo],
  );

  // The pull indicator has its own flag, so it appears for a pull and not for loads started by the
  // toolbar or at start-up.
  const puxarParaAtualizar = useCallback(async () => {
    setPuxando(true);
    await _carregarPedidos();
    if (exibida()) setPuxando(false);
  }, [_carregarPedidos, exibida]);

  const escolherFiltro = (status: string | null) => {
    setFiltroStatus(status);
    setMenuAberto(false);
  };

  // Depends on the open set, so it changes whenever a card is toggled. Cards whose own props
  // stayed the same are still skipped by their memo.
  const renderItem = useCallback(
    ({ item }: { item: Pedido }) => (
      <PedidoCard
        pedido={item}
        aberto={abertos.has(item.id)}
        onAlternar={alternar}
        onLigar={ligar}
        onAbrirMapa={abrirMapa}
        onStatus={_atualizarStatus}
      />
    ),
    [abertos, alternar, ligar, abrirMapa, _atualizarStatus],
  );

  // Picks what fills the area under the filter. The order of the cases matters: loading comes
  // before error, so a retry shows the spinner and not the old message, and error comes before
  // empty, so a failed load is not reported as having no orders.
  const regiaoLista = () => {
    if (pedidos.isLoading) {
      return (
        <View style={styles.centro}>
          <ActivityIndicator />
        </View>
      );
    }
    if (pedidos.error !== null) {
      return (
        <View style={styles.centro}>
          <Text style={styles.textoCentral}>{pedidos.error}</Text>
          <Button
            mode="contained"
            style={styles.botaoCentral}
            hitSlop={buttonHitSlop}
            onPress={() => void pedidos.carregarPedidos()}
          >
            Tentar Novamente
          </Button>
        </View>
      );
    }
    // An empty result has two meanings. Without a filter there are no orders at all; with one,
    // orders in other statuses may exist, so a button to clear the filter is offered.
    if (visiveis.length === 0) {
      return filtroStatus === null ? (
        <View style={styles.centro}>
          <Text style={styles.textoCentral}>Nenhum pedido encontrado</Text>
        </View>
      ) : (
        <View style={styles.centro}>
          <Text style={styles.textoCentral}>{`Nenhum pedido com status "${filtroStatus}"`}</Text>
          <Button
            icon="filter-off"
            textColor={textButtonLook.foregroundColor}
            style={[textButtonLook.style, styles.botaoCentral]}
            contentStyle={textButtonLook.contentStyle}
            labelStyle={textButtonLook.labelStyle}
            hitSlop={textButtonLook.hitSlop}
            onPress={() => setFiltroStatus(null)}
          >
            Limpar Filtro
          </Button>
        </View>
      );
    }
    // The open set is passed as extra data because the orders array does not change when a card is
    // toggled.
    return (
      <FlatList
        ref={listaRef}
        testID="lista-pedidos"
        data={visiveis}
        keyExtractor={(p) => String(p.id)}
        renderItem={renderItem}
        extraData={abertos}
        onScrollToIndexFailed={aoFalharRolagem}
        contentContainerStyle={styles.listaConteudo}
        refreshing={puxando}
        onRefresh={() => void puxarParaAtualizar()}
      />
    );
  };

  return (
    <View style={styles.tela} onLayout={(e) => setLarguraTela(e.nativeEvent.layout.width)}>
      <AppBar
        title="Meus Pedidos"
        actions={
          <>
            <SinoNotificacoes onPress={() => navigation.navigate('/notificacoes')} />
            <Appbar.Action
              icon="refresh"
              accessibilityLabel="Recarregar"
              color={appBarLook.foregroundColor}
              onPress={() => void _carregarPedidos()}
            />
          </>
        }
      />
      <AnchoredMenu
        visible={menuAberto}
        onDismiss={() => setMenuAberto(false)}
        style={larguraTela > 0 ? { width: larguraTela - 2 * MENU_MARGEM } : undefined}
        anchor={
          <Surface style={styles.painel} elevation={1}>
            <TouchableRipple
              accessibilityRole="button"
              aria-expanded={menuAberto}
              onPress={() => setMenuAberto((aberto) => !aberto)}
              style={styles.painelToque}
            >
              <View style={styles.painelConteudo}>
                <Text style={styles.painelTexto}>{filtroStatus ?? 'Filtrar por Status'}</Text>
                <Icon source={menuAberto ? 'menu-up' : 'menu-down'} size={24} />
              </View>
            </TouchableRipple>
          </Surface>
        }
      >
        <ScrollView style={styles.menuLista}>
          {['Todos', ...STATUS_PEDIDO].map((entrada) => (
            <Menu.Item
              key={entrada}
              title={entrada}
              accessibilityState={{ selected: entrada === (filtroStatus ?? 'Todos') }}
              style={styles.menuItem}
              onPress={() => escolherFiltro(entrada === 'Todos' ? null : entrada)}
            />
          ))}
        </ScrollView>
      </AnchoredMenu>
      <View style={styles.regiao}>{regiaoLista()}</View>
      {dialogo ? (
        <StatusDialog
          key={String(dialogo.pedido.id)}
          pedido={dialogo.pedido}
          onFechar={fecharDialogo}
        />
      ) : null}
    </View>
  );
}

/**
 * The undefined maximum width on the menu entries overrides Paper's own limit, so they can fill
 * the wide menu. The list inside the menu stops at a height of 300 and scrolls beyond that.
 */
const styles = StyleSheet.create({
  tela: { flex: 1, backgroundColor: AppColors.background },
  badge: {
    position: 'absolute',
    top: 4,
    right: 4,
    backgroundColor: AppColors.errorBar,
    color: AppColors.white,
  },
  painel: {
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 4,
    borderRadius: 8,
    backgroundColor: AppColors.white,
  },
  painelToque: { borderRadius: 8 },
  painelConteudo: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  painelTexto: { ...AppFonts.bold, flex: 1, fontSize: 16 },
  menuLista: { maxHeight: 300 },
  menuItem: { maxWidth: undefined },
  regiao: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  textoCentral: { textAlign: 'center' },
  botaoCentral: { marginTop: 16 },
  listaConteudo: { paddingVertical: 8 },
});
