/*
 * Shows one day as a row of driver columns and turns each gesture on a card into a single reported
 * move. Dragging, the card's menu and the keyboard all end in moverPara, which has mover work out
 * the change against the current day and hands a non-null result to aoMover. The board keeps no
 * copy of the day: a card changes place once the parent passes a new dia. Selection also belongs
 * to the parent, while the open menu and the last ticked card are kept here. Handlers read their
 * data from one ref refreshed on each render, which lets them keep a fixed identity for the
 * memoised cards.
 */
import { Badge, Box, Group, Menu, Paper, Stack, Text } from '@mantine/core';
import {
  closestCorners,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useDroppable,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import {
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
  type KeyboardEventHandler,
  type MouseEvent,
  type PointerEventHandler,
} from 'react';
import { Link } from 'react-router';
import type { ColunaDoDia, DiaDoPainel, PedidoPainel } from '../api/tipos.ts';
import { intervalo, mover, ondeEsta, type MovimentoPronto } from '../lib/dia.ts';
import { rotuloDoStatus } from '../api/tipos.ts';
import classes from './quadro_do_dia.module.css';
import { COR_DO_STATUS } from './status_badge.tsx';

export interface QuadroDoDiaProps {
  /**
   * The day as it is drawn; the order of colunas and of each column's pedidos is the order on
   * screen.
   */
  dia: DiaDoPainel;
  /** A day gone by is shown as it was planned, not reorganised. */
  somenteLeitura: boolean;
  /**
   * Ids of the ticked orders, across all columns. The parent owns the set, so a tick shows once a
   * new set comes back through this prop.
   */
  selecionados: ReadonlySet<number>;
  /**
   * Receives the complete new selection, not the difference from the old one.
   */
  aoSelecionar: (ids: ReadonlySet<number>) => void;
  /**
   * Receives a move already worked out by mover; applying it to the day is left to the parent.
   */
  aoMover: (movimento: MovimentoPronto) => void;
}

/**
 * Prefix of a column's drop id. Order ids are plain numbers, so a string such as "coluna-5" can't
 * be mistaken for order 5, and cutting off the prefix gives the driver's id back.
 */
const COLUNA = 'coluna-';
/**
 * In pixels. Columns don't shrink (flex none), so a day with many drivers scrolls sideways instead
 * of squeezing its cards.
 */
const LARGURA_DA_COLUNA = 236;

/**
 * What a card's menu can ask for. Up and down need just the order, since its column and place are
 * looked up when the action runs; "para" also names the target driver.
 */
type Acao =
  { tipo: 'subir' | 'descer'; id: number } | { tipo: 'para'; id: number; motoristaId: number };

interface CartaoProps {
  pedido: PedidoPainel;
  /**
   * Counted from 0 within the column; the card's spoken label adds 1.
   */
  posicao: number;
  /**
   * Number of orders in the same column, used to disable "Mover para baixo" on the last one.
   */
  total: number;
  selecionado: boolean;
  somenteLeitura: boolean;
  /** The active drivers, for the menu's "to driver" entries. */
  motoristas: readonly Motorista[];
  /** Only the card whose menu is open renders one: hundreds of menus would slow a big day. */
  menuAberto: boolean;
  /**
   * Takes the order whose menu should open, or null to close the open one.
   */
  aoAbrirMenu: (id: number | null) => void;
  /**
   * The second argument is true when shift was held, which asks for a range instead of a single
   * tick.
   */
  aoMarcar: (id: number, intervalo: boolean) => void;
  aoAgir: (acao: Acao) => void;
}

interface Motorista {
  id: number;
  nome: string;
}

/**
 * The selected flag is left out here because the content takes the same value under the name
 * selecionadoAgora.
 */
interface ConteudoProps extends Omit<CartaoProps, 'posicao' | 'selecionado'> {
  posicao: number;
  rotulo: string;
  /** The grip's handles from the drag library (stable between renders). */
  alca: {
    /**
     * Marks the grip as the element that starts the drag, apart from the card, which is the
     * element that moves.
     */
    ref: (elemento: HTMLElement | null) => void;
    atributos: object;
    /**
     * Undefined while dragging is disabled, as on a read-only day.
     */
    onKeyDown: KeyboardEventHandler | undefined;
  };
}

/**
 * What a card shows, memoised apart from its drag wrapper: a move re-renders
 * every sortable wrapper of the day (the drag library's context), not this.
 */
const ConteudoDoCartao = memo(function ConteudoDoCartao({
  pedido,
  posicao,
  total,
  somenteLeitura,
  motoristas,
  menuAberto,
  aoAbrirMenu,
  aoMarcar,
  aoAgir,
  rotulo,
  alca,
  selecionadoAgora,
}: ConteudoProps & { selecionadoAgora: boolean }) {
  // The checkbox reports through onClick because that event carries shiftKey; the empty onChange
  // is there since React warns about a controlled checkbox without one. The ⋯ button exists twice:
  // a plain one while the menu is closed, and one inside Menu that takes its place once this
  // card's menu is the open one. Selecting stays possible on a read-only day, while the grip and
  // the menu go away.
  return (
    <>
      <div className={classes.linha}>
        {!somenteLeitura && (
          <button
            type="button"
            ref={alca.ref}
            className={classes.botao}
            {...alca.atributos}
            onKeyDown={alca.onKeyDown}
            aria-label={`Arrastar ${rotulo}`}
            aria-roledescription="pedido arrastável"
          >
            ⠿
          </button>
        )}
        <input
          type="checkbox"
          checked={selecionadoAgora}
          aria-label={`Selecionar ${rotulo}`}
          style={{ margin: 0 }}
          onChange={() => {}}
          onClick={(evento: MouseEvent<HTMLInputElement>) => aoMarcar(pedido.id, evento.shiftKey)}
        />
        <Link className={classes.titulo} to={`/pedidos/${pedido.id}`}>
          #{pedido.id} {pedido.cliente_nome}
        </Link>
        {!somenteLeitura && !menuAberto && (
          <button
            type="button"
            className={classes.botao}
            aria-label={`Mover ${rotulo}`}
            aria-haspopup="menu"
            onClick={() => aoAbrirMenu(pedido.id)}
          >
            ⋯
          </button>
        )}
        {!somenteLeitura && menuAberto && (
          <Menu
            position="bottom-end"
            withinPortal
            opened
            onChange={(aberto) => !aberto && aoAbrirMenu(null)}
          >
            <Menu.Target>
              <button type="button" className={classes.botao} aria-label={`Mover ${rotulo}`}>
                ⋯
              </button>
            </Menu.Target>
            <Menu.Dropdown mah={320} style={{ overflowY: 'auto' }}>
              <Menu.Item
                disabled={posicao === 0}
                onClick={() => aoAgir({ tipo: 'subir', id: pedido.id })}
              >
                Mover para cima
              </Menu.Item>
              <Menu.Item
                disabled={posicao === total - 1}
                onClick={() => aoAgir({ tipo: 'descer', id: pedido.id })}
              >
                Mover para baixo
              </Menu.Item>
              <Menu.Label>Mover para o motorista…</Menu.Label>
              {motoristas
                .filter((motorista) => motorista.id !== pedido.motorista_id)
                .map((motorista) => (
                  <Menu.Item
                    key={motorista.id}
                    onClick={() =>
                      aoAgir({ tipo: 'para', id: pedido.id, motoristaId: motorista.id })
                    }
                  >
                    {motorista.nome}
                  </Menu.Item>
                ))}
            </Menu.Dropdown>
          </Menu>
        )}
      </div>
      <div className={classes.endereco}>{pedido.endereco}</div>
      <div className={classes.linha}>
        <span className={classes.status} style={{ background: COR_DO_STATUS[pedido.status] }}>
          {rotuloDoStatus(pedido.status)}
        </span>
        <span className={classes.detalhe}>
          {pedido.tipo_material}
          {pedido.numero_cacamba !== null && ` · Caçamba ${pedido.numero_cacamba}`}
        </span>
        {pedido.atrasado && <span className={classes.atrasado}>Atrasado</span>}
      </div>
    </>
  );
});

/** One order of a driver's day: compact, dragged anywhere by the pointer or by its grip's keys, with a menu of the same moves. */
const Cartao = memo(function Cartao(props: CartaoProps) {
  const { pedido, posicao, selecionado, somenteLeitura } = props;
  // Disabled on a read-only day, which takes the listeners away, so neither the pointer nor the
  // keys can start a drag.
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id: pedido.id, disabled: somenteLeitura });
  // Shared by the card, its grip, its checkbox and its menu button, so that each control's label
  // tells which order it acts on.
  const rotulo = `Pedido #${pedido.id}, ${pedido.cliente_nome}`;
  const onKeyDown = listeners?.onKeyDown as KeyboardEventHandler | undefined;
  // One object for as long as its parts stay the same. A fresh object on each render would defeat
  // the memo of ConteudoDoCartao, as this wrapper renders again during drags.
  const alca = useMemo(
    () => ({ ref: setActivatorNodeRef, atributos: attributes, onKeyDown }),
    [setActivatorNodeRef, attributes, onKeyDown],
  );
  // The pointer listener sits on the whole card but the key listener goes to the grip alone, so
  // keys pressed on the checkbox, the link or the menu button don't reach it.
  return (
    <div
      ref={setNodeRef}
      role="listitem"
      aria-label={`${posicao + 1}º: ${rotulo}`}
      className={`${classes.cartao} ${selecionado ? classes.selecionado : ''}`}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        opacity: isDragging ? 0.4 : 1,
        cursor: somenteLeitura ? undefined : 'grab',
      }}
      onPointerDown={listeners?.onPointerDown as PointerEventHandler | undefined}
    >
      <ConteudoDoCartao {...props} rotulo={rotulo} alca={alca} selecionadoAgora={selecionado} />
    </div>
  );
});

/**
 * The selection set and the open menu's id stop at this level: each card gets them as plain
 * booleans, so a tick or an opened menu changes the props of just the cards concerned. Passing the
 * set itself down would make every card of the day render again on each tick.
 */
const Coluna = memo(function Coluna({
  coluna,
  motoristas,
  selecionados,
  somenteLeitura,
  menu,
  aoAbrirMenu,
  aoMarcar,
  aoAgir,
}: {
  coluna: ColunaDoDia;
  motoristas: readonly Motorista[];
  selecionados: ReadonlySet<number>;
  somenteLeitura: boolean;
  menu: number | null;
  aoAbrirMenu: (id: number | null) => void;
  aoMarcar: (id: number, intervalo: boolean) => void;
  aoAgir: (acao: Acao) => void;
}) {
  // isOver is true when the column itself is the drop target, not when one of its cards is, so the
  // blue background marks a drop that goes to the end of the column.
  const { setNodeRef, isOver } = useDroppable({ id: `${COLUNA}${coluna.motorista_id}` });
  // The sortable context needs the ids in the same order as the cards are drawn. The memo keeps
  // the array's identity until the orders change.
  const ids = useMemo(() => coluna.pedidos.map((pedido) => pedido.id), [coluna.pedidos]);
  // The drop ref is on the inner Stack, whose minimum height of 80 leaves an empty column with an
  // area to drop on. The list scrolls inside the column, so the driver's name and count stay in
  // view.
  return (
    <Paper
      withBorder
      bg={isOver ? 'var(--mantine-color-blue-light)' : 'var(--mantine-color-gray-0)'}
      w={LARGURA_DA_COLUNA}
      h="100%"
      style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}
      component="section"
      aria-label={`${coluna.motorista_nome}: ${coluna.pedidos.length} pedidos`}
    >
      <Group justify="space-between" px={6} py={4} wrap="nowrap">
        <Text size="sm" fw={700} truncate>
          {coluna.motorista_nome}
        </Text>
        <Group gap={4} wrap="nowrap">
          {!coluna.motorista_ativo && (
            <Badge color="gray" size="xs">
              inativo
            </Badge>
          )}
          <Badge variant="light" size="sm">
            {coluna.pedidos.length}
          </Badge>
        </Group>
      </Group>
      <Box style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <SortableContext
          id={`${COLUNA}${coluna.motorista_id}`}
          items={ids}
          strategy={verticalListSortingStrategy}
        >
          <Stack
            ref={setNodeRef}
            gap={4}
            px={4}
            pb={4}
            mih={80}
            // An empty column is no list (axe: a list holds items).
            {...(coluna.pedidos.length > 0
              ? { role: 'list', 'aria-label': `Dia de ${coluna.motorista_nome}` }
              : {})}
          >
            {coluna.pedidos.map((pedido, posicao) => (
              <Cartao
                key={pedido.id}
                pedido={pedido}
                posicao={posicao}
                total={coluna.pedidos.length}
                selecionado={selecionados.has(pedido.id)}
                somenteLeitura={somenteLeitura}
                motoristas={motoristas}
                menuAberto={menu === pedido.id}
                aoAbrirMenu={aoAbrirMenu}
                aoMarcar={aoMarcar}
                aoAgir={aoAgir}
              />
            ))}
            {coluna.pedidos.length === 0 && (
              <Text size="xs" c="dimmed" ta="center" py="md">
                Nenhum pedido
              </Text>
            )}
          </Stack>
        </SortableContext>
      </Box>
    </Paper>
  );
});

/**
 * Words for the screen reader's messages. An id like "coluna-5" becomes "a coluna de" plus that
 * driver's name, left blank if the driver has no column in this day; a number like 42 becomes "o
 * pedido #42".
 */
function nomeDe(dia: DiaDoPainel, id: string | number | undefined): string {
  if (id === undefined) return '';
  if (typeof id === 'string' && id.startsWith(COLUNA)) {
    const motorista = Number(id.slice(COLUNA.length));
    return `a coluna de ${dia.colunas.find((c) => c.motorista_id === motorista)?.motorista_nome ?? ''}`;
  }
  return `o pedido #${id}`;
}

/**
 * A day by driver: one column per driver, each with its open orders in the
 * planned order. Drag a card (or the selected cards) within a column to set
 * the order, or to another column to reassign; each card's menu and the
 * keyboard (its grip: space, arrows, space) do the same.
 */
export function QuadroDoDia({
  dia,
  somenteLeitura,
  selecionados,
  aoSelecionar,
  aoMover,
}: QuadroDoDiaProps) {
  // The pointer must travel 5 pixels before a drag begins. Without that distance, a plain press on
  // the checkbox, link or menu button inside a card would already count as a drag.
  const sensores = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // The callbacks read the latest day through a ref, so that cards stay memoised across moves.
  const atual = useRef({ dia, selecionados, aoMover, aoSelecionar });
  // Refreshed on every render, before any handler can run, so handlers with fixed identities still
  // see the newest day and selection.
  atual.current = { dia, selecionados, aoMover, aoSelecionar };
  // The last card ticked or unticked, which is where a shift range starts. A ref suffices, as
  // nothing drawn depends on it.
  const ultimoMarcado = useRef<number | null>(null);
  // Id of the order whose menu is open, or null. One value for the whole board means that opening
  // a second menu closes the first.
  const [menu, setMenu] = useState<number | null>(null);
  // The active drivers, kept as one array while they stay the same, so that cards stay memoised.
  const chaveDosMotoristas = JSON.stringify(
    dia.colunas
      .filter((coluna) => coluna.motorista_ativo)
      .map((coluna) => ({ id: coluna.motorista_id, nome: coluna.motorista_nome })),
  );
  // The memo compares the JSON text by value, so a new dia with the same active drivers gives back
  // the same array. Deactivated drivers keep their column but are not offered as targets in the
  // menu.
  const motoristas = useMemo(
    () => JSON.parse(chaveDosMotoristas) as Motorista[],
    [chaveDosMotoristas],
  );

  /** The cards a move takes: the selection when the card is in it, else the card alone; in the day's order. */
  const levados = useCallback((id: number): number[] => {
    const { dia: d, selecionados: s } = atual.current;
    // An unselected card travels alone and leaves the selection where it is.
    if (!s.has(id) || s.size < 2) return [id];
    // Walking the columns puts the ids in board order, whatever order they were ticked in: with
    // columns [4, 7] and [9] and a selection made as 9 then 4, the result is [4, 9]. Ticked ids
    // that are not in this day drop out.
    return d.colunas.flatMap((coluna) => coluna.pedidos.map((p) => p.id).filter((p) => s.has(p)));
  }, []);

  // The one way out for every kind of move. A null from mover means there is nothing to report,
  // and the parent isn't called.
  const moverPara = useCallback((ids: number[], para: number, posicao: number) => {
    const movimento = mover(atual.current.dia, ids, para, posicao);
    if (movimento !== null) atual.current.aoMover(movimento);
  }, []);

  const aoAgir = useCallback(
    (acao: Acao) => {
      // The place is looked up at the moment of the click, not taken from the card's props; an
      // order that has since left the day is ignored.
      const onde = ondeEsta(atual.current.dia, acao.id);
      if (onde === null) return;
      // A change of driver takes the whole selection and asks for the end of the column, Infinity
      // being past any position. Up and down act on this card alone, even if it is selected: from
      // position 2, up asks for 1 and down for 3.
      if (acao.tipo === 'para') moverPara(levados(acao.id), acao.motoristaId, Infinity);
      else moverPara([acao.id], onde.motoristaId, onde.posicao + (acao.tipo === 'subir' ? -1 : 1));
    },
    [levados, moverPara],
  );

  const aoMarcar = useCallback((id: number, comShift: boolean) => {
    const { dia: d, selecionados: s, aoSelecionar: selecionar } = atual.current;
    // A copy, because the parent's set must not be changed in place: React would see the same
    // object and skip the update.
    const novos = new Set(s);
    const ancora = ultimoMarcado.current;
    const coluna = d.colunas.find((c) => c.pedidos.some((p) => p.id === id));
    // A range needs its start in the same column as the clicked card; otherwise a shift click acts
    // as a plain tick. A range adds to the selection and unticks nothing.
    if (comShift && ancora !== null && coluna?.pedidos.some((p) => p.id === ancora)) {
      for (const item of intervalo(coluna, ancora, id)) novos.add(item);
    } else if (novos.has(id)) {
      novos.delete(id);
    } else {
      novos.add(id);
    }
    // The clicked card becomes the start of the next range, even when the click unticked it.
    ultimoMarcado.current = id;
    selecionar(novos);
  }, []);

  const aoSoltar = useCallback(
    ({ active, over }: DragEndEvent) => {
      // Dropped outside every target: the day stays as it was.
      if (over === null) return;
      const id = Number(active.id);
      const { dia: d } = atual.current;
      // Columns are tested first, because their ids are not numbers and would turn into NaN below.
      // A drop on "coluna-5" sends the cards to the end of driver 5's column.
      if (typeof over.id === 'string' && over.id.startsWith(COLUNA)) {
        moverPara(levados(id), Number(over.id.slice(COLUNA.length)), Infinity);
        return;
      }
      // The card under the drop gives both the driver and the place: landing on the third card of
      // a column asks for position 2 there.
      const alvo = ondeEsta(d, Number(over.id));
      if (alvo === null) return;
      const ids = levados(id);
      // Within its own column a card takes the place of the one it is dropped on.
      moverPara(ids, alvo.motoristaId, alvo.posicao);
    },
    [levados, moverPara],
  );

  // These read dia directly instead of through the ref, so they are rebuilt whenever the day
  // changes and the names spoken match the day on screen.
  const anuncios: Announcements = useMemo(
    () => ({
      onDragStart: ({ active }) => `Pegou ${nomeDe(dia, active.id)}.`,
      // Outside any target over is null, which gets its own sentence.
      onDragOver: ({ active, over }) =>
        over
          ? `${nomeDe(dia, active.id)} está sobre ${nomeDe(dia, over.id)}.`
          : `${nomeDe(dia, active.id)} fora das colunas.`,
      onDragEnd: ({ active, over }) =>
        over
          ? `${nomeDe(dia, active.id)} solto sobre ${nomeDe(dia, over.id)}.`
          : `${nomeDe(dia, active.id)} solto fora das colunas.`,
      onDragCancel: ({ active }) => `Movimento de ${nomeDe(dia, active.id)} cancelado.`,
    }),
    [dia],
  );

  // A single drag context surrounds all the columns, which is what lets a card leave one and land
  // in another.
  return (
    <DndContext
      sensors={sensores}
      collisionDetection={closestCorners}
      onDragEnd={aoSoltar}
      accessibility={{
        announcements: anuncios,
        screenReaderInstructions: {
          draggable:
            'Para mover um pedido, tecle espaço na alça, use as setas para escolher o lugar ou a coluna e tecle espaço de novo para soltar; Esc cancela.',
        },
      }}
    >
      <Box
        h="100%"
        style={{
          display: 'flex',
          gap: 8,
          alignItems: 'stretch',
          overflowX: 'auto',
          paddingBottom: 4,
        }}
      >
        {dia.colunas.map((coluna) => (
          <Coluna
            key={coluna.motorista_id}
            coluna={coluna}
            motoristas={motoristas}
            selecionados={selecionados}
            somenteLeitura={somenteLeitura}
            menu={menu}
            aoAbrirMenu={setMenu}
            aoMarcar={aoMarcar}
            aoAgir={aoAgir}
          />
        ))}
      </Box>
    </DndContext>
  );
}
