/*
 * Tests when StoreScopeProvider creates, shares and releases stores, using a small counter store
 * that registers itself in `criados` when constructed. Components fetch the store through the
 * hooks; a call to `somar` then announces a change, which must reach the rendered text. Unmounting
 * the scope must release the store.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ObservableStore } from '../../src/providers/observable_store';
import { StoreScopeProvider, useStore, useStoreRead } from '../../src/providers/store_scope';

const criados: Contador[] = [];

class Contador extends ObservableStore {
  valor = 0;
  liberado = false;

  constructor() {
    super();
    criados.push(this);
  }

  somar(): void {
    this.valor += 1;
    this.notifyListeners();
  }

  /**
   * Notes the release before handing over to the base class, which still has to do its own work.
   */
  override release(): void {
    this.liberado = true;
    super.release();
  }
}

function Mostra() {
  const contador = useStore(Contador);
  return <Text>valor {contador.valor}</Text>;
}

function SoLe({ visto }: { visto: (c: Contador) => void }) {
  visto(useStoreRead(Contador));
  return null;
}

beforeEach(() => {
  // Emptied in place, since the constructor pushes into this same array.
  criados.length = 0;
});

describe('StoreScopeProvider', () => {
  it('creates a store on its first look-up only, one per type, shared by every screen', async () => {
    const vistos: Contador[] = [];
    // With no component asking for a store, the scope alone must create none.
    const { rerender } = await render(<StoreScopeProvider>{null}</StoreScopeProvider>);
    expect(criados).toHaveLength(0);

    await rerender(
      <StoreScopeProvider>
        <Mostra />
        <SoLe visto={(c) => vistos.push(c)} />
      </StoreScopeProvider>,
    );
    expect(criados).toHaveLength(1);
    expect(vistos.every((c) => c === criados[0])).toBe(true);
  });

  it('redraws a listening component on each announcement and releases the stores with the scope', async () => {
    const { unmount } = await render(
      <StoreScopeProvider>
        <Mostra />
      </StoreScopeProvider>,
    );
    const [contador] = criados;
    // `act` lets the redraw caused by the announcement finish before the text is checked.
    await act(() => contador!.somar());
    expect(screen.getByText('valor 1')).toBeTruthy();

    await unmount();
    expect(contador!.liberado).toBe(true);
    // A released store announces to nobody and does not throw.
    expect(() => contador!.somar()).not.toThrow();
  });

  it('keeps its stores announcing through StrictMode’s unmount and remount', async () => {
    const { unmount } = await render(
      <StrictMode>
        <StoreScopeProvider>
          <Mostra />
        </StoreScopeProvider>
      </StrictMode>,
    );
    // StrictMode simulates an unmount and remount in development. Releasing the store for good at
    // that point would leave the text at 0 after the next announcement.
    expect(criados).toHaveLength(1);
    await act(() => criados[0]!.somar());
    expect(screen.getByText('valor 1')).toBeTruthy();

    await unmount();
    expect(criados[0]!.liberado).toBe(true);
  });
});
