import type { UrlLauncher } from '../../platform';
import { failureText } from '../../services/failure';
import type { MessageBar } from '../../components/message_bar';
import { uriTelefone, urlMapa } from './links';

/** What the card's outward actions need from the orders screen. */
export interface ContextoAcoes {
  launcher: UrlLauncher;
  messageBar: MessageBar;
  /** False once the orders screen is gone: nothing is shown then. */
  exibida: () => boolean;
}

/** Hands the phone to the dialer; a failure to do so is not shown to the driver. */
export async function _ligarParaCliente(telefone: string, ctx: ContextoAcoes): Promise<void> {
  try {
    const uri = uriTelefone(telefone);
    if (await ctx.launcher.canOpen(uri)) {
      await ctx.launcher.open(uri);
    } else if (ctx.exibida()) {
      ctx.messageBar.show({ text: 'Não foi possível fazer a ligação' });
    }
  } catch {
    // Nothing to tell the driver: the call simply does not start.
  }
}

/** Starts turn-by-turn directions to the address in the maps application. */
export async function _abrirMapa(endereco: string, ctx: ContextoAcoes): Promise<void> {
  try {
    const url = urlMapa(endereco);
    if (await ctx.launcher.canOpen(url)) {
      await ctx.launcher.openExternal(url);
    } else if (ctx.exibida()) {
      ctx.messageBar.show({ text: 'Não foi possível abrir o Google Maps' });
    }
  } catch (erro) {
    if (ctx.exibida())
      ctx.messageBar.show({ text: 'Erro ao abrir navegação: ' + failureText(erro) });
  }
}
