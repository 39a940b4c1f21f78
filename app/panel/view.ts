// The panel's two screens: the form that takes the key once, and the board a waiting room reads
// from across the room.
import { html, type Html } from '../core/html.ts';
import { hhmm } from '../core/format.ts';
import type { Board } from './board.ts';

export const LOST = 'Sem conexão — tentando de novo';

export const setupView = (error: string): Html => html`<main class="pn-setup">
  <h1>Painel de chamadas</h1>
  <p>Digite a chave deste painel. Um administrador do Solvara a cria em Administração; a TV a guarda, e só é preciso digitá-la uma vez.</p>
  <form class="pn-form" novalidate>
    <label for="pn-key">Chave do painel</label>
    <input id="pn-key" name="chave" autocomplete="off" autocapitalize="off" spellcheck="false" aria-describedby="pn-err" />
    <p id="pn-err" class="pn-err" role="alert">${error}</p>
    <button type="submit">Conectar</button>
  </form>
</main>`;

const timeOf = (at: string): string => {
  const t = Date.parse(at);
  return Number.isNaN(t) ? '' : hhmm(t);
};

export function boardView(b: Board, soundBlocked: boolean): Html {
  const [newest, ...before] = b.calls;
  return html`<header class="pn-head">
  <h1 class="pn-unit">${b.unidade || 'Painel de chamadas'}</h1>
  ${b.nome ? html`<p class="pn-name">${b.nome}</p>` : ''}
  ${b.live === false ? html`<p class="pn-lost" role="status">${LOST}</p>` : ''}
  ${soundBlocked ? html`<button type="button" class="pn-sound" data-action="sound">Ativar som</button>` : ''}
</header>
<main class="pn-main">
  <section class="pn-now${b.fresh ? ' pn-fresh' : ''}" aria-labelledby="pn-now-h">
    <h2 id="pn-now-h" class="pn-label">Senha chamada</h2>
    ${
      newest
        ? html`<p class="pn-code">${newest.codigo}</p>
    <p class="pn-where">Guichê ${newest.guiche}</p>`
        : html`<p class="pn-none">Nenhuma senha chamada ainda hoje.</p>`
    }
  </section>
  <section class="pn-last" aria-labelledby="pn-last-h">
    <h2 id="pn-last-h" class="pn-label">Últimas chamadas</h2>
    <ol class="pn-list">
      ${before.map(
        (c) =>
          html`<li><span class="pn-code">${c.codigo}</span> <span class="pn-where">Guichê ${c.guiche}</span> <span class="pn-time">${timeOf(c.at)}</span></li>`,
      )}
    </ol>
  </section>
</main>`;
}
