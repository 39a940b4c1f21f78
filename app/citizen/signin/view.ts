/*
 * Builds the markup of the sign-in screen and of the loading screen from one values record, and
 * changes no state itself. Buttons name their action in data-action and inputs name their field in
 * data-key, so no handler is attached here. What was typed comes back in through the values
 * record, which lets a redraw show the same text. The forgotten-password sheet is drawn inside the
 * sign-in screen, while the loading screen stands alone and offers nothing to press.
 */
import type { Vals } from '../../core/registry.ts';
import { icon } from '../../core/icons.ts';
import { SLOGAN } from '../settings.ts';
import { offlineBar, errLine } from '../chrome.ts';
import { subRegion } from '../../core/subregions.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/** How a citizen who forgot the password gets a new one: the portal cannot reset it by itself. */
function forgotSheet(v: Vals): Html {
  // The dialog takes its spoken name from aria-labelledby, so that id must stay equal to the
  // title's. The WhatsApp link opens a new tab, and its rel gives that page neither a handle on
  // this window nor a referrer.
  return html`<div class="backdrop" data-action="closeModal"><div class="sheet forgot-sheet" data-stop role="dialog" aria-modal="true" aria-labelledby="forgot-title">
<div class="sheet-title" id="forgot-title">Esqueci minha senha</div>
<p class="forgot-text">Por segurança, uma nova senha é entregue pela equipe de saúde. Escolha uma das formas:</p>
<ul class="forgot-ways">
<li><b>Na sua unidade de saúde</b>: leve um documento com foto e peça uma nova senha do Solvara.</li>
<li><b>Pelo WhatsApp da Central de Atendimento</b>: fale com um atendente, que confirma seus dados e orienta a troca.</li>
</ul>
<a class="btn btn-primary btn-block forgot-wa" href="${v.forgotWa}" target="_blank" rel="noopener noreferrer">${icon('whatsapp')}<span>Falar no WhatsApp</span></a>
<button class="btn btn-ghost btn-block" data-action="closeModal">Fechar</button>
</div></div>`;
}

/**
 * Two flags place the fingerprint entry: bioReady puts a wide button above the form, bioDevice a
 * small one beside "Entrar", and with both set both show, sending the same bioLogin action. While
 * loginBusy is set, "Entrar" is disabled and reads "Entrando...". The sheet's sub-region is
 * present even when closed, holding EMPTY_HTML, so opening it only changes that region's content.
 */
export function loginView(v: Vals): Html {
  // The divider belongs to the button: without bioReady both go, and the form does not start with
  // "ou com CPF e senha" and nothing before it.
  const bio = v.bioReady
    ? html`<button class="btn btn-bio-wide" data-action="bioLogin">${icon('fingerprint')}<span>Entrar com a digital</span></button>
<div class="divider"><span>ou com CPF e senha</span></div>`
    : '';
  // Sub-regions for what changes while the screen shows (the form as typed, the banner, the
  // sheet), so that none of it plays the screen's entrance again.
  return html`<main class="login">${subRegion('login-offline', offlineBar(v))}
<div class="orb orb-a" aria-hidden="true"></div><div class="orb orb-b" aria-hidden="true"></div>
<div class="login-top">
<div class="tile tile-sm"><img src="/brasao-prefeitura.png" alt="Brasão" width="34" height="34"></div>
<div class="login-gov"><div class="gov-name">PREFEITURA DE QUELIMBRA</div><div class="gov-slogan">${SLOGAN}</div></div>
</div>
<div class="login-hero">
<div class="tile tile-logo float"><img src="/logo-corvantine.png" alt="Corvantine" width="56" height="56"></div>
<div class="product">Solvara</div>
<h1 class="headline">Sua saúde na<br>palma da mão</h1>
<p class="tagline">Agende consultas, acompanhe exames, vacinas e transporte — tudo em um só lugar.</p>
</div>
<div class="login-panel">${subRegion(
    'login-form',
    html`<h2>Entrar</h2>
<p class="login-hint">Use o CPF e a senha do seu cadastro no sistema.</p>
${bio}
<label class="field">${icon('card')}<input data-key="loginCpf" value="${v.loginCpf}" placeholder="CPF: 000.000.000-00" inputmode="numeric" autocomplete="username" aria-label="CPF"></label>
<label class="field">${icon('lock')}<input data-key="loginPw" type="password" value="${v.loginPw}" placeholder="Senha" autocomplete="current-password" enterkeyhint="go" aria-label="Senha"></label>
<div class="forgot"><button class="forgot-btn" data-action="openForgot">Esqueci minha senha</button></div>
${errLine(v.loginErr)}
<div class="login-actions">
<button class="btn btn-primary" data-action="fazerLogin"${v.loginBusy ? ' disabled' : ''}>${icon('signin')}<span>${v.loginBusy ? 'Entrando...' : 'Entrar'}</span></button>
${v.bioDevice ? html`<button class="btn btn-bio" data-action="bioLogin" title="Entrar com a digital" aria-label="Entrar com a digital">${icon('fingerprint')}</button>` : ''}
</div>`,
  )}</div>
${subRegion('login-sheet', v.forgotOpen ? forgotSheet(v) : EMPTY_HTML)}
</main>`;
}

/**
 * Reads nothing but the patient's first name; an empty one leaves the greeting ending at its
 * comma.
 */
export function splashView(v: Vals): Html {
  return html`<main class="splash">
<div class="splash-logo"><span class="ring" aria-hidden="true"></span><div class="tile tile-logo pop"><img src="/logo-corvantine.png" alt="Corvantine" width="64" height="64"></div></div>
<div class="splash-hello">Bem-vindo(a), ${v.patient.firstName}</div>
<div class="splash-sub">Carregando seu portal...</div>
</main>`;
}
