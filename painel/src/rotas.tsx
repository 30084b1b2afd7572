/*
 * Maps the panel's addresses to pages and builds the browser router from that map. The sign-in
 * page stands alone, while the other pages are drawn inside Layout, which is their parent route.
 */
import { createBrowserRouter, Navigate } from 'react-router';
import { Layout } from './components/layout.tsx';
import { AvisosPage } from './pages/avisos_page.tsx';
import { CacambaPage } from './pages/cacamba_page.tsx';
import { CacambasPage } from './pages/cacambas_page.tsx';
import { DiaPage } from './pages/dia_page.tsx';
import { ClientePage } from './pages/cliente_page.tsx';
import { ClientesPage } from './pages/clientes_page.tsx';
import { ConflitosPage } from './pages/conflitos_page.tsx';
import { EntrarPage } from './pages/entrar_page.tsx';
import { ExportarPage } from './pages/exportar_page.tsx';
import { FolhaPage } from './pages/folha_page.tsx';
import { FrotaPage } from './pages/frota_page.tsx';
import { MotoristasPage } from './pages/motoristas_page.tsx';
import { PedidoPage } from './pages/pedido_page.tsx';
import { QuadroPage } from './pages/quadro_page.tsx';

/**
 * React Router adds this prefix to links and strips it before matching, so pages write /folha for
 * /painel/folha. It has to agree with the base in the Vite config.
 */
export const BASE = '/painel';

/**
 * The fixed path pedidos/novo outranks pedidos/:id whatever their order, so "novo" is not taken
 * for an id, and PedidoPage gets no id parameter there. An unknown address goes to the board with
 * replace, so Back does not return to it.
 */
const rotasDoPainel = [
  { path: '/entrar', element: <EntrarPage /> },
  {
    element: <Layout />,
    children: [
      { index: true, element: <QuadroPage /> },
      { path: 'dia', element: <DiaPage /> },
      { path: 'pedidos/novo', element: <PedidoPage /> },
      { path: 'pedidos/:id', element: <PedidoPage /> },
      { path: 'motoristas', element: <MotoristasPage /> },
      { path: 'clientes', element: <ClientesPage /> },
      { path: 'clientes/:id', element: <ClientePage /> },
      { path: 'cacambas', element: <CacambasPage /> },
      { path: 'frota', element: <FrotaPage /> },
      { path: 'cacambas/:numero', element: <CacambaPage /> },
      { path: 'conflitos', element: <ConflitosPage /> },
      { path: 'avisos', element: <AvisosPage /> },
      { path: 'exportar', element: <ExportarPage /> },
      { path: 'folha', element: <FolhaPage /> },
      { path: '*', element: <Navigate to="/" replace /> },
    ],
  },
];

/**
 * Creating a router starts it listening to the browser's history, so it should happen once per
 * mounted app; Raiz does that through a useState initialiser.
 */
export function criarRotas() {
  return createBrowserRouter(rotasDoPainel, { basename: BASE });
}
